import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import type { BackendContext } from './api.ts'
import type { RateLimits } from './auth/rateLimits.ts'
import { openDatabase, type Database } from './db/database.ts'
import { deferredDatabase } from './db/deferred.ts'
import { migrate, migrationSources } from './db/migrate.ts'
import { prepareOnce } from './db/prepareOnce.ts'
import type { FunctionHandler } from './functions/host.ts'
import { lockDataDir } from './dataLock.ts'
import { makePrivate } from './privateFolder.ts'
import { generateKeys, loadOrCreateKeys, writePrivateFile } from './keys.ts'
import { DEFAULT_STATEMENT_TIMEOUT_MS } from './rest/execute.ts'
import { configuredMaxRows } from './projectConfig.ts'

export interface LocalBackendOptions {
  /** 0 picks a free port. Default 54321. */
  port?: number
  /** Default 127.0.0.1. */
  host?: string
  /** Where keys and the embedded database live. Default `.data`. */
  dataDir?: string
  /** Keep nothing: database in memory, fresh keys. */
  memory?: boolean
  /** A real PostgreSQL server instead of the embedded database. */
  databaseUrl?: string
  /** SQL run after the migrations. */
  extraSql?: string
  /** A built app to serve at every path outside the APIs. */
  staticDir?: string
  /** Sign-up waits until the link in the outbox is followed. */
  confirmEmail?: boolean
  /** Least time between two confirmation or recovery e-mails to one address, as on a hosted project. Default 60. */
  emailIntervalSeconds?: number
  /** Print nothing when ready. */
  quiet?: boolean
  /** Where e-mail links lead by default (the app's address); the backend's own address otherwise. */
  siteUrl?: string
  /** Functions served beside the project's own, by name (tests). */
  functions?: Record<string, FunctionHandler>
  /**
   * Listen at once and open the database behind the server: the app's files are served while it
   * opens, API requests wait for it. `ready` of the result settles when it is open.
   */
  listenWhileOpening?: boolean
  /** Auth rate limits; each one left out keeps its default. */
  rateLimits?: Partial<RateLimits>
  /** How long one statement of a REST request may run. Default 8 s. */
  statementTimeoutMs?: number
  /** How many rows one REST read returns at most. Default `[api] max_rows` of supabase/config.toml. */
  maxRows?: number
  /** Stands between the services and the database (benchmarks record the statements a request runs). */
  wrapDatabase?: (db: Database) => Database
}

export interface LocalBackend {
  url: string
  publishableKey: string
  secretKey: string
  stop(): Promise<void>
  /** Settles once the database is open and migrated; fails when it cannot open. */
  ready: Promise<void>
  /** Points e-mail links at the app once its address is known (the dev server starts after the backend). */
  setSiteUrl(url: string): void
}

export const DEFAULT_PORT = 54321

async function openFor(opts: LocalBackendOptions, dataDir: string): Promise<Database> {
  if (opts.databaseUrl) return openDatabase({ kind: 'postgres', url: opts.databaseUrl })
  // The embedded database has no timer of its own: a statement past the timeout stops its thread.
  const watchdogMs = opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS
  if (opts.memory) return openDatabase({ kind: 'memory', watchdogMs })
  return openDatabase({ kind: 'disk', dir: join(dataDir, 'db'), watchdogMs })
}

/** The services' own tables, beside the platform's: run after the migrations. */
const SERVICE_SCHEMAS = ['./auth/schema.sql', './outbox.sql', './realtime/schema.sql'].map(
  (path) => new URL(path, import.meta.url),
)

/**
 * Applies the platform file, the migrations and the services' own tables, then `extraSql`. On a
 * data folder, and with no `extraSql`, only when one of them changed since the folder was last
 * prepared. Returns whether anything ran.
 */
async function prepare(db: Database, opts: LocalBackendOptions): Promise<boolean> {
  const services = SERVICE_SCHEMAS.map((file) => readFileSync(file, 'utf8'))
  const run = async () => {
    await migrate(db)
    for (const sql of services) await db.exec(sql)
    if (opts.extraSql) await db.exec(opts.extraSql)
  }
  if (opts.memory || opts.databaseUrl || opts.extraSql) return run().then(() => true)
  return prepareOnce(db, [...migrationSources(), ...services], run)
}

/**
 * The HTTP side: its modules take about a tenth of a second to load, so they load while the
 * database opens on its thread, which takes longer, rather than before it starts.
 */
async function loadHttpSide() {
  const [
    { createHttpServer },
    { createRestHandler },
    { AuthRateLimiter },
    { startRealtime },
    { projectMailTemplates },
  ] = await Promise.all([
    import('./http.ts'),
    import('./rest/index.ts'),
    import('./auth/rateLimits.ts'),
    import('./realtime/index.ts'),
    import('./auth/mails.ts'),
  ])
  // The project's e-mail templates are read now, so one that cannot be rendered stops the start.
  projectMailTemplates()
  return { createHttpServer, createRestHandler, AuthRateLimiter, startRealtime }
}

function listen(server: import('node:http').Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`Port ${port} on ${host} is already in use`) : error)
    server.once('error', failed)
    server.listen(port, host, () => {
      server.off('error', failed)
      resolvePort((server.address() as AddressInfo).port)
    })
  })
}

/** Starts the whole local backend: database, migrations, auth, REST, functions, outbox. */
export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = opts.host ?? '127.0.0.1'
  const dataDir = resolve(opts.dataDir ?? '.data')
  let release = () => undefined as void
  if (!opts.memory) {
    makePrivate(dataDir)
    release = await lockDataDir(dataDir)
  }
  let keys: ReturnType<typeof generateKeys>
  try {
    keys = opts.memory ? generateKeys() : loadOrCreateKeys(dataDir)
  } catch (error) {
    release()
    throw error
  }
  const opening = openFor(opts, dataDir).then(async (opened) => {
    try {
      // Creating or migrating a database leaves memory behind that an idle thread keeps; a data
      // folder that needed neither has nothing to settle.
      if (await prepare(opened, opts)) await opened.settle?.()
      return opened
    } catch (error) {
      await opened.close().catch(() => undefined)
      throw error
    }
  })
  const database = deferredDatabase(opening, opts.databaseUrl ? 'postgres' : 'pglite')
  const db = opts.wrapDatabase ? opts.wrapDatabase(database) : database
  const log = (line: string) => console.error(`[local backend] ${line}`)
  try {
    const { createHttpServer, createRestHandler, AuthRateLimiter, startRealtime } = await loadHttpSide()
    const rest = createRestHandler(db, {
      statementTimeoutMs: opts.statementTimeoutMs,
      maxRows: opts.maxRows ?? configuredMaxRows(),
    })
    const ready = opening.then(() => rest.reload())
    if (!opts.listenWhileOpening) await ready
    const ctx: BackendContext = {
      db,
      keys,
      url: '',
      siteUrl: '',
      confirmEmail: opts.confirmEmail ?? false,
      rateLimits: new AuthRateLimiter(opts.rateLimits),
      emailIntervalSeconds: opts.emailIntervalSeconds,
    }
    const server = createHttpServer({ ctx, rest, staticDir: opts.staticDir, log, functions: opts.functions })
    const realtime = startRealtime(ctx, database, log)
    server.on('upgrade', realtime.handleUpgrade)
    const port = await listen(server, opts.port ?? DEFAULT_PORT, host)
    ctx.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
    ctx.siteUrl = (opts.siteUrl ?? ctx.url).replace(/\/+$/, '')
    const info = { url: ctx.url, publishableKey: keys.publishableKey, secretKey: keys.secretKey }
    if (!opts.memory) writePrivateFile(join(dataDir, 'local-backend.json'), `${JSON.stringify(info, null, 2)}\n`)
    if (!opts.quiet) console.log(`Local backend ready at ${ctx.url}`)

    let stopping: Promise<void> | null = null
    const stop = () =>
      (stopping ??= realtime
        .stop()
        .then(
          () =>
            new Promise<void>((done) => {
              server.close(() => done())
              server.closeAllConnections()
            }),
        )
        .then(() => db.close())
        .finally(release))
    const setSiteUrl = (url: string) => {
      ctx.siteUrl = url.replace(/\/+$/, '')
    }
    return { ...info, stop, ready, setSiteUrl }
  } catch (error) {
    await db.close().catch(() => undefined)
    release()
    throw error
  }
}
