import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface StartTiming {
  /** until the address is printed */
  printedMs: number
  /** until the page itself is answered */
  pageMs: number
  /** until the API answers a query (the database open and migrated) */
  apiMs: number
  /** resident memory of `npm start` and every process under it, idle after one sign-in, in MiB */
  idleMiB: number
  /** processes left running under the server once it is idle */
  children: number
  /** the resident memory of the whole tree now, in MiB */
  residentNow(): number
  url: string
  publishableKey: string
  stop(): Promise<void>
}

function residentMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
  } catch {
    return 0 // gone since it was listed
  }
}

/** The processes started by `pid`, and theirs, from every thread of each. */
function descendants(pid: number): number[] {
  let threads: string[]
  try {
    threads = readdirSync(`/proc/${pid}/task`)
  } catch {
    return []
  }
  const children = threads.flatMap((thread) => {
    try {
      return readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
    } catch {
      return []
    }
  })
  return children.flatMap((child) => [child, ...descendants(child)])
}

/** Signs a new person up and in, and reads their spaces, as the first use of the app does. */
async function signInOnce(url: string, publishableKey: string): Promise<void> {
  const headers = { apikey: publishableKey, 'content-type': 'application/json' }
  const body = JSON.stringify({ email: `start-${Date.now()}@example.test`, password: 'bench-password-1' })
  const post = async (path: string) => {
    const response = await fetch(`${url}/auth/v1/${path}`, { method: 'POST', headers, body })
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`)
    return (await response.json()) as { access_token?: string }
  }
  await post('signup')
  const { access_token: token } = await post('token?grant_type=password')
  const spaces = await fetch(`${url}/rest/v1/spaces?select=*`, {
    headers: { ...headers, authorization: `Bearer ${token}` },
  })
  if (!spaces.ok) throw new Error(`spaces: HTTP ${spaces.status}`)
}

async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check().catch(() => false))) await new Promise((resolve) => setTimeout(resolve, 5))
}

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')
  } catch {
    return ''
  }
}

/** The memory of a process tree as the machine sees it: every process's resident set, summed. */
const treeMiB = (pid: number) => [pid, ...descendants(pid)].reduce((total, each) => total + residentMiB(each), 0)

/**
 * Runs `npm start` on `dataDir` and `port`, as a person types it (npm, then the server it runs),
 * and times it as a person meets it. The tree is a process group of its own, stopped as one.
 */
export async function timeStart(dataDir: string, port: number, env: Record<string, string> = {}): Promise<StartTiming> {
  const started = performance.now()
  const child = spawn('npm', ['start', '--', '--data-dir', dataDir, '--port', String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '', DATA_DIR: '', ...env },
    detached: true,
  })
  let output = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      process.kill(-child.pid, 'SIGTERM')
      const force = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000)
      await exited
      clearTimeout(force)
    }
  }
  try {
    const printedMs = await new Promise<number>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        if (/running at/.test(output)) resolve(performance.now() - started)
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.once('exit', (code) => reject(new Error(`npm start stopped (exit ${code}): ${output}`)))
    })
    const url = `http://127.0.0.1:${port}`
    await until(async () => (await fetch(`${url}/`)).ok)
    const pageMs = performance.now() - started
    const { publishableKey } = JSON.parse(readFileSync(`${dataDir}/local-backend.json`, 'utf8')) as {
      publishableKey: string
    }
    await until(async () => (await fetch(`${url}/rest/v1/`, { headers: { apikey: publishableKey } })).ok)
    const apiMs = performance.now() - started
    await signInOnce(url, publishableKey)
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const pid = child.pid ?? 0
    // npm runs the script through a shell: the server is the last of the chain that names it.
    const server =
      descendants(pid)
        .filter((each) => commandLine(each).includes('server/start.ts'))
        .at(-1) ?? pid
    return {
      printedMs,
      pageMs,
      apiMs,
      idleMiB: treeMiB(pid),
      children: descendants(server).length,
      residentNow: () => treeMiB(pid),
      url,
      publishableKey,
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}
