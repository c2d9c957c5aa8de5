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
  /** resident memory of the server and every process under it, idle after one sign-in, in MiB */
  idleMiB: number
  /** processes left running under the server once it is idle */
  children: number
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

/** Runs `npm start`'s program on `dataDir` and `port` and times it as a person meets it. */
export async function timeStart(dataDir: string, port: number): Promise<StartTiming> {
  const started = performance.now()
  const child = spawn(
    process.execPath,
    ['--experimental-websocket', '--import', 'tsx', 'server/start.ts', '--data-dir', dataDir, '--port', String(port)],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PORT: '', DATA_DIR: '' } },
  )
  let output = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    await exited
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
    const tree = [pid, ...descendants(pid)]
    return {
      printedMs,
      pageMs,
      apiMs,
      idleMiB: tree.reduce((total, each) => total + residentMiB(each), 0),
      children: tree.length - 1,
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}
