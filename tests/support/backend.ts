import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { RateLimits } from '../../server/auth/rateLimits.ts'
import type { FunctionHandler } from '../../server/functions/host.ts'
import { startLocalBackend } from '../../server/index.ts'
import type { Mail } from '../../server/outbox.ts'
import { openDatabase, type Database } from '../../server/db/database.ts'

/** An e-mail the local backend kept in its outbox. */
export type OutboxMail = Mail

export interface TestBackend {
  url: string
  publishableKey: string
  secretKey: string
  /** a fresh supabase-js client (publishable key, no persisted session, no auto refresh) */
  client(): SupabaseClient
  /** a service-role client */
  admin(): SupabaseClient
  /** signs up a new account (unique e-mail unless given) and returns a signed-in client */
  signUp(opts?: { email?: string; password?: string; displayName?: string }): Promise<{
    client: SupabaseClient
    userId: string
    email: string
    password: string
  }>
  /** the e-mails sent so far (newest last) */
  outbox(): Promise<OutboxMail[]>
  stop(): Promise<void>
}

export interface TestBackendOptions {
  extraSql?: string
  confirmEmail?: boolean
  /** Least seconds between two confirmation or recovery e-mails to one address (60 unless given). */
  emailIntervalSeconds?: number
  /** Functions served beside the project's own, by name. */
  functions?: Record<string, FunctionHandler>
  /** Auth rate limits; by default those of a real backend, but for the one client all tests share. */
  rateLimits?: Partial<RateLimits>
  statementTimeoutMs?: number
  /** Most rows one read returns (the project's `max_rows`); 1,000 unless given. */
  maxRows?: number
}

/** Every test signs up and in from this one machine, as many people would from theirs. */
export const TEST_RATE_LIMITS: Partial<RateLimits> = {
  signInsSignUpsPerClient: 100_000,
  linkRequestsPerClient: 100_000,
}

const unique = () => randomBytes(6).toString('hex')

/**
 * With DATABASE_URL set, every test backend gets a database of its own on that server, dropped
 * again when it stops.
 */
export async function ownDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${unique()}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl })
      await client.connect()
      try {
        await client.query(`drop database if exists ${name} with (force)`)
      } finally {
        await client.end()
      }
    },
  }
}

/**
 * A bare database for tests that work below the HTTP layer: a fresh one of its own on the
 * DATABASE_URL server when that is set, else an embedded one in memory.
 */
export async function openTestDatabase(): Promise<{ db: Database; close(): Promise<void> }> {
  const serverUrl = process.env.DATABASE_URL
  const own = serverUrl ? await ownDatabase(serverUrl) : null
  const db = await openDatabase(own ? { kind: 'postgres', url: own.url } : { kind: 'memory' })
  return {
    db,
    async close() {
      await db.close()
      await own?.drop()
    },
  }
}

/** Follows an e-mail link as a browser would and takes the session it hands over into `client`. */
export async function followLinkInto(client: SupabaseClient, link: string): Promise<void> {
  const response = await fetch(link, { redirect: 'manual' })
  const fragment = new URLSearchParams(new URL(response.headers.get('location') ?? '').hash.slice(1))
  const accessToken = fragment.get('access_token')
  const refreshToken = fragment.get('refresh_token')
  if (!accessToken || !refreshToken) throw new Error(`the link signed nobody in: ${fragment.get('error_description')}`)
  const { error } = await client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken })
  if (error) throw error
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const serverUrl = process.env.DATABASE_URL
  const database = serverUrl ? await ownDatabase(serverUrl) : null
  let backend: Awaited<ReturnType<typeof startLocalBackend>>
  try {
    backend = await startLocalBackend({
      memory: true,
      port: 0,
      quiet: true,
      databaseUrl: database?.url,
      extraSql: opts.extraSql,
      confirmEmail: opts.confirmEmail ?? false,
      emailIntervalSeconds: opts.emailIntervalSeconds,
      functions: opts.functions,
      rateLimits: opts.rateLimits ?? TEST_RATE_LIMITS,
      statementTimeoutMs: opts.statementTimeoutMs,
      maxRows: opts.maxRows,
    })
  } catch (error) {
    await database?.drop().catch(() => undefined)
    throw error
  }
  const { url, publishableKey, secretKey } = backend
  const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } }
  const client = () => createClient(url, publishableKey, options)

  const outbox = async (): Promise<OutboxMail[]> => {
    const response = await fetch(`${url}/outbox.json`)
    if (!response.ok) throw new Error(`outbox: HTTP ${response.status}`)
    return (await response.json()) as OutboxMail[]
  }

  return {
    url,
    publishableKey,
    secretKey,
    client,
    admin: () => createClient(url, secretKey, options),
    outbox,
    async signUp(signUpOpts = {}) {
      const email = signUpOpts.email ?? `user-${unique()}@example.com`
      const password = signUpOpts.password ?? `pw-${unique()}`
      const signedIn = client()
      const { data, error } = await signedIn.auth.signUp({
        email,
        password,
        options: signUpOpts.displayName === undefined ? undefined : { data: { display_name: signUpOpts.displayName } },
      })
      if (error) throw error
      if (!data.user) throw new Error('sign-up returned no user')
      if (!data.session) {
        // Confirmations are on: follow the newest link sent to this address and, signed in by it,
        // choose the password and the name (the first confirmation drops those given at sign-up).
        const mail = (await outbox()).filter((m) => m.to === email.trim().toLowerCase()).at(-1)
        if (!mail) throw new Error(`no confirmation e-mail for ${email}`)
        await followLinkInto(signedIn, mail.links[0])
        const { error: passwordError } = await signedIn.auth.updateUser({ password })
        if (passwordError) throw passwordError
        if (signUpOpts.displayName !== undefined) {
          const named = await signedIn
            .from('profiles')
            .update({ display_name: signUpOpts.displayName })
            .eq('id', data.user.id)
          if (named.error) throw named.error
        }
      }
      return { client: signedIn, userId: data.user.id, email: data.user.email ?? email, password }
    },
    async stop() {
      await backend.stop()
      await database?.drop()
    },
  }
}
