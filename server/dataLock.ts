import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Claims the data folder for this process: the embedded database must never be opened by two
 * servers at once. A lock left by a process that no longer runs is taken over. Returns the release.
 */
export function lockDataDir(dir: string): () => void {
  // A new data folder is private: it holds the database with every account.
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const file = join(dir, 'server.lock')
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600)
      writeSync(fd, String(process.pid))
      closeSync(fd)
      let released = false
      return () => {
        if (released) return
        released = true
        rmSync(file, { force: true })
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const owner = Number(readFileSync(file, 'utf8').trim())
      if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) {
        throw new Error(
          `The data folder ${dir} is in use by another local backend (process ${owner}); if none runs, delete ${file}`,
        )
      }
      rmSync(file, { force: true })
    }
  }
  throw new Error(`Could not claim the data folder ${dir}`)
}
