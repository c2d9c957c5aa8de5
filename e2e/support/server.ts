import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface RunningApp {
  url: string
  publishableKey: string
  secretKey: string
  dataDir: string
  stop(): Promise<void>
}

const root = fileURLToPath(new URL('../..', import.meta.url))
const READY = /Lunavo is running at (http:\/\/\S+)/

/**
 * Runs `npm start` (server/start.ts, in a process of its own as a person would) on a temporary
 * data folder and a free port, and resolves once the app is built and served. Pass a `dataDir`
 * (and the `port` it ran on) to start the same backend again on kept data, at the same address,
 * and `env` for the server's settings (AUTH_CONFIRM_EMAIL…).
 */
export async function startApp(
  opts: { dataDir?: string; port?: number; timeoutMs?: number; env?: Record<string, string> } = {},
): Promise<RunningApp> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lunavo-e2e-'))
  const child = spawn(
    process.execPath,
    [
      '--experimental-websocket',
      '--import',
      'tsx',
      'server/start.ts',
      '--data-dir',
      dataDir,
      '--port',
      String(opts.port ?? 0),
    ],
    // Every journey signs up and in from this one machine, as many people would from theirs.
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '',
        DATA_DIR: '',
        AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: '100000',
        AUTH_RATE_LIMIT_OTP: '100000',
        ...opts.env,
      },
    },
  )
  let output = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(force)
    }
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the app did not start in time')), opts.timeoutMs ?? 240_000)
      const read = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-8000)
        const match = READY.exec(output)
        if (match) {
          clearTimeout(timer)
          resolve(match[1])
        }
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`npm start stopped (exit ${code})`))
      })
    })
    const info = JSON.parse(readFileSync(join(dataDir, 'local-backend.json'), 'utf8')) as {
      publishableKey: string
      secretKey: string
    }
    // Keep relaying what the server reports (failed requests) while the tests run.
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    return { url, publishableKey: info.publishableKey, secretKey: info.secretKey, dataDir, stop }
  } catch (error) {
    await stop()
    throw new Error(`${(error as Error).message}\n${output}`)
  }
}
