import { createHash } from 'node:crypto'
import { realpathSync, rmSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { join } from 'node:path'

/**
 * The lock's address for a data folder. On Linux a socket in the abstract namespace and on
 * Windows a named pipe: the operating system holds either for as long as the process lives and
 * frees it when the process ends however it ends, and only one process can listen on it, so two
 * starts at once never both get it and a lock left behind never blocks a start. Elsewhere a
 * socket file in the folder stands in, taken over once nothing answers on it.
 */
function lockAddress(dir: string): { path: string; file: boolean } {
  const name = `lunavo-data-${createHash('sha256').update(realpathSync(dir)).digest('hex').slice(0, 32)}`
  if (process.platform === 'linux') return { path: `\0${name}`, file: false }
  if (process.platform === 'win32') return { path: `\\\\.\\pipe\\${name}`, file: false }
  return { path: join(dir, 'server.lock.sock'), file: true }
}

function listenOn(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy())
    server.once('error', reject)
    server.listen({ path, exclusive: true }, () => {
      server.off('error', reject)
      // Held for the process's life, but never what keeps the process running.
      server.unref()
      resolve(server)
    })
  })
}

/** Whether a process answers on a socket file (a live lock) or nothing does (one left behind). */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

const inUse = (dir: string) =>
  new Error(`The data folder ${dir} is in use by another local backend; stop it first, or use another folder`)

/**
 * Claims the data folder for this process: the embedded database must never be opened by two
 * servers at once. Resolves with the release, which the end of the process does too.
 */
export async function lockDataDir(dir: string): Promise<() => void> {
  // The lock file of earlier versions: a process id, which a new process may have been given.
  rmSync(join(dir, 'server.lock'), { force: true })
  const { path, file } = lockAddress(dir)
  let server: Server
  try {
    server = await listenOn(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    if (!file || (await answers(path))) throw inUse(dir)
    rmSync(path, { force: true })
    server = await listenOn(path).catch((again: NodeJS.ErrnoException) => {
      throw again.code === 'EADDRINUSE' ? inUse(dir) : again
    })
  }
  let released = false
  return () => {
    if (released) return
    released = true
    server.close()
  }
}
