// The local backend in a process of its own, so that a benchmark's clients never share its event loop.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { LocalBackendOptions } from '../../server/index.ts'

/** The options a benchmark may give the backend: those that cross a process boundary as JSON. */
export type BackendProcessOptions = Omit<LocalBackendOptions, 'functions' | 'wrapDatabase'>

export interface BackendProcess {
  url: string
  publishableKey: string
  secretKey: string
  pid: number
  stop(): Promise<void>
}

const root = fileURLToPath(new URL('../..', import.meta.url))
const self = fileURLToPath(import.meta.url)

/**
 * Starts the backend with `options` in a child process and resolves once it answers; `checkout`
 * runs the backend of another copy of the project (an earlier version, to compare with).
 */
export async function startBackendProcess(options: BackendProcessOptions, checkout = root): Promise<BackendProcess> {
  const args = ['--experimental-websocket', '--import', 'tsx', self, JSON.stringify(options), checkout]
  const child = spawn(process.execPath, args, {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  try {
    const info = await new Promise<Omit<BackendProcess, 'stop' | 'pid'>>((ready, failed) => {
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        const line = output.split('\n').find((each) => each.startsWith('{'))
        if (line) ready(JSON.parse(line))
      })
      child.once('exit', (code) => failed(new Error(`the backend process stopped (exit ${code})`)))
    })
    return { ...info, pid: child.pid ?? 0, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

if (process.argv[1] && resolve(process.argv[1]) === self) {
  const server = pathToFileURL(resolve(process.argv[3] ?? root, 'server/index.ts')).href
  const { startLocalBackend } = (await import(server)) as typeof import('../../server/index.ts')
  const backend = await startLocalBackend({ ...(JSON.parse(process.argv[2]) as BackendProcessOptions), quiet: true })
  const { url, publishableKey, secretKey } = backend
  console.log(JSON.stringify({ url, publishableKey, secretKey }))
  const stop = () => void backend.stop().finally(() => process.exit(0))
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}

/**
 * The project as it was at `commit`, unpacked beside the running one (sharing its installed
 * packages) so that a benchmark can measure both in the same run; null when git cannot give it.
 */
export function checkoutOf(commit: string): { dir: string; remove(): void } | null {
  const dir = mkdtempSync(resolve(tmpdir(), 'lunavo-baseline-'))
  try {
    const archive = execFileSync('git', ['archive', commit], {
      cwd: root,
      maxBuffer: 256 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    execFileSync('tar', ['-x', '-C', dir], { input: archive })
    symlinkSync(resolve(root, 'node_modules'), resolve(dir, 'node_modules'))
    return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
  } catch {
    rmSync(dir, { recursive: true, force: true })
    return null
  }
}
