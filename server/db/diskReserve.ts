import { readdirSync, statfsSync, statSync } from 'node:fs'
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { EmbeddedDatabaseError } from './embeddedThread.ts'

/**
 * Below this much free disk, transactions run read-only and a write is refused as the disk being
 * full. The database itself must never meet a full disk: a write that does can hang for good.
 */
export const DISK_RESERVE_BYTES = 32 * 1024 * 1024

export const diskFull = (dir: string) =>
  new EmbeddedDatabaseError({
    code: '53100',
    message: `could not write: no space left on device (less than ${DISK_RESERVE_BYTES / 1024 / 1024} MB free for ${dir})`,
    hint: 'Free some disk space; reads go on meanwhile',
  })

function freeBytesOf(dir: string): number {
  const stats = statfsSync(dir)
  return stats.bavail * stats.bsize
}

/** How often, at most, a disk below the reserve is given a checkpoint. */
const CHECKPOINT_WHEN_LOW_MS = 5000

interface DiskWatch {
  /** Bytes still free (tests inject a full disk here). */
  freeBytes?: () => number
  /** Runs a checkpoint in a turn of its own. */
  checkpoint(): Promise<void>
  closing(): boolean
}

/**
 * The room the data folder's disk has above the reserve (none to count in memory). Below the
 * reserve, a checkpoint every few seconds at most lets the write-ahead log give back what a
 * failed or finished write left in it, so that writes come back once the disk has room again,
 * without a restart.
 */
export function watchDisk(dir: string | null, { freeBytes, checkpoint, closing }: DiskWatch) {
  const free = dir === null ? () => Infinity : (freeBytes ?? (() => freeBytesOf(dir)))
  const room = () => free() - DISK_RESERVE_BYTES
  let checkpointAt = 0
  return {
    /** Bytes the disk can take above the reserve, negative below it. */
    room,
    low(): boolean {
      const low = room() < 0
      if (low && !closing() && Date.now() - checkpointAt > CHECKPOINT_WHEN_LOW_MS) {
        checkpointAt = Date.now()
        checkpoint().catch(() => undefined)
      }
      return low
    },
  }
}

function bytesIn(path: string): number {
  const stats = statSync(path)
  if (!stats.isDirectory()) return stats.size
  return readdirSync(path).reduce((total, name) => total + bytesIn(join(path, name)), 0)
}

/**
 * A copy of a data folder in the temporary folder, or null when that would leave less than
 * `reserve` free there: the copy must never take the space the database's writes need.
 */
export async function copyFolder(dir: string, reserve: number): Promise<string | null> {
  const room = freeBytesOf(tmpdir())
  if (room - bytesIn(dir) < 2 * reserve) return null
  const copy = await mkdtemp(join(tmpdir(), 'lunavo-read-copy-'))
  try {
    await cp(dir, copy, { recursive: true })
    return copy
  } catch {
    await rm(copy, { recursive: true, force: true })
    return null
  }
}
