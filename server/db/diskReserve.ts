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

/** Bytes the data folder's disk can take above the reserve (negative below it); none to count in memory. */
export function roomOnDisk(dir: string | null, freeBytes?: () => number): () => number {
  if (dir === null) return () => Infinity
  const free = freeBytes ?? (() => freeBytesOf(dir))
  return () => free() - DISK_RESERVE_BYTES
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
