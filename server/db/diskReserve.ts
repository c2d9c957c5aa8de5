import { statfsSync } from 'node:fs'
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

/** Whether the data folder's disk is below the reserve; never for a database in memory. */
export function lowOnDisk(dir: string | null, freeBytes?: () => number): () => boolean {
  if (dir === null) return () => false
  const free = freeBytes ?? (() => freeBytesOf(dir))
  return () => free() < DISK_RESERVE_BYTES
}
