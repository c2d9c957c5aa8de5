import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** What the data folder's files and folders may grant beyond their owner: nothing. */
const OWNER_ONLY = 0o077

/**
 * Makes the data folder its owner's alone, as it holds the database with every account: the
 * folder, and everything already in it (a folder made by an earlier version, or under a looser
 * umask), lose every right of group and others, and everything this process creates from now on
 * is made without them, whatever the umask was.
 */
export function makePrivate(dir: string): void {
  process.umask(process.umask(OWNER_ONLY) | OWNER_ONLY)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  restrict(dir)
}

function restrict(path: string): void {
  const stats = lstatSync(path)
  if (stats.isSymbolicLink()) return
  if ((stats.mode & OWNER_ONLY) !== 0) chmodSync(path, stats.mode & 0o7700)
  if (stats.isDirectory()) for (const name of readdirSync(path)) restrict(join(path, name))
}
