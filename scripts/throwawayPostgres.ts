// A throwaway PostgreSQL cluster in a temporary folder, on a free port of 127.0.0.1, for the
// backend suites and the bench; stopped and removed by `stop`, whatever happened.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { freePort } from './freePort.ts'

const platformFile = new URL('../server/platform.sql', import.meta.url)

export function findBinaries(): string | null {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres')))
    versions.sort((a, b) => Number(b) - Number(a))
    if (versions.includes('15')) return join(base, '15', 'bin')
    if (versions.length) return join(base, versions[0], 'bin')
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  return which.status === 0 ? join(which.stdout.trim(), '..') : null
}

export function installPostgres(): void {
  if (userInfo().uid !== 0) throw new Error('PostgreSQL is not installed; install the "postgresql" package')
  console.log('Installing PostgreSQL…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'postgresql']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (result.status !== 0) throw new Error(`apt-get ${args[0]} failed`)
  }
}

/**
 * initdb and postgres refuse to run as root: as root, run them as "nobody". setpriv replaces
 * itself with the program, so signals reach postgres directly.
 */
const asServerUser = (command: string, args: string[]): [string, string[]] =>
  userInfo().uid === 0
    ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '--', command, ...args]]
    : [command, args]

async function waitForServer(url: string, server: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (server.exitCode !== null) throw new Error('PostgreSQL stopped while starting')
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      return
    } catch {
      await client.end().catch(() => undefined)
      await sleep(200)
    }
  }
  throw new Error('PostgreSQL did not start in time')
}

/** Roles are shared by the cluster's databases: create them once, before test files race to. */
async function createRoles(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('create database platform_roles')
  } finally {
    await client.end()
  }
  const scratch = new URL(url)
  scratch.pathname = '/platform_roles'
  const db = new pg.Client({ connectionString: scratch.href })
  await db.connect()
  try {
    await db.query(readFileSync(platformFile, 'utf8'))
  } finally {
    await db.end()
  }
}

function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => server.kill('SIGKILL'), 10_000)
    server.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    server.kill('SIGINT') // fast shutdown
  })
}

export interface ThrowawayPostgres {
  url: string
  stop(): Promise<void>
}

/**
 * Starts a cluster with the platform's roles. `fast` turns fsync off, for tests only: a bench
 * measures the server as it would run.
 */
export async function startThrowawayPostgres(bin: string, { fast = false } = {}): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-pg-'))
  let server: ChildProcess | null = null
  try {
    const password = randomBytes(18).toString('base64url')
    writeFileSync(join(dir, 'pwfile'), `${password}\n`, { mode: 0o600 })
    if (userInfo().uid === 0) {
      for (const path of [dir, join(dir, 'pwfile')]) chownSync(path, 65534, 65534)
    }
    const data = join(dir, 'data')
    const [initCommand, initArgs] = asServerUser(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--pwfile',
      join(dir, 'pwfile'),
      '--auth',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--locale',
      'C',
    ])
    const init = spawnSync(initCommand, initArgs, { encoding: 'utf8' })
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`)

    const port = await freePort()
    const [command, args] = asServerUser(join(bin, 'postgres'), [
      '-D',
      data,
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'max_connections=200',
      ...(fast ? ['-c', 'fsync=off'] : []),
    ])
    server = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    server.stderr?.on('data', (chunk) => (log = (log + chunk).slice(-4000)))
    const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`
    try {
      await waitForServer(url, server)
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${log}`)
    }
    await createRoles(url)
    const running = server
    return {
      url,
      stop: async () => {
        await stopServer(running)
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    if (server) await stopServer(server)
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}
