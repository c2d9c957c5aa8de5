/*
 * Checks what happens to requests whose answer is too large or whose statement runs too long, and
 * whether other requests still get answers around them. The first two groups call the table and
 * functions of `extraSql` through `rest`, without signing in; the last fills one private space
 * with ideas and calls as its owner through `send`. `DATABASE_URL` decides which cases run, since
 * a PostgreSQL server and the embedded database stop a statement differently. The tests of the
 * last group share that space and its row count, so none of them may leave ideas added or removed.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalBackend } from '../../server/index.ts'
import { startTestBackend, TEST_RATE_LIMITS, type TestBackend } from '../support/backend.ts'

// A table and functions of this test's own, each able to produce an answer past the cap or run long.
const extraSql = `
  create table public.heavy_blobs (id int primary key, body text);
  insert into public.heavy_blobs values (1, repeat('x', 34 * 1024 * 1024)), (2, 'small');
  grant select on public.heavy_blobs to anon;
  create function public.heavy_text() returns text language sql as $$ select repeat('y', 34 * 1024 * 1024) $$;
  create function public.spin() returns bigint language sql as $$ select count(*) from generate_series(1, 10000000000) $$;
  grant execute on function public.heavy_text(), public.spin() to anon;
`

/**
 * Sends the publishable key alone, with no user token, which is why `extraSql` grants its table
 * and functions to `anon`.
 */
const rest = (backend: { url: string; publishableKey: string }, path: string) =>
  fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.publishableKey } })

describe('answers past the cap', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend({ extraSql })
  })
  afterAll(() => backend?.stop())

  it.each([
    ['a read', 'heavy_blobs?select=body'],
    ['a procedure', 'rpc/heavy_text'],
  ])('refuse %s whose answer is past 32 MB in the REST shape, and the next one is served', async (_case, path) => {
    // The read takes both rows, and row 1 alone carries 34 MB, so either case passes the 32 MB cap
    // by itself.
    const refused = await rest(backend, path)
    expect(refused.status).toBe(500)
    expect(await refused.json()).toMatchObject({
      code: '54000',
      message: expect.stringContaining('The answer is too large'),
    })
    // The filter leaves the 34 MB row out: this answer is tiny and fails only if the refusal
    // before it left the backend unable to serve.
    const next = await rest(backend, 'heavy_blobs?select=body&id=eq.2')
    expect(await next.json()).toEqual([{ body: 'small' }])
  })
})

describe('a statement past the timeout', () => {
  // PostgreSQL stops the statement itself.
  it.runIf(process.env.DATABASE_URL)('is stopped by PostgreSQL with 57014', async () => {
    // Counting ten billion rows cannot end in 500 ms, so only the timeout can finish the request.
    // The 3000 ms bound below leaves 2500 ms for the round trip and a slow machine.
    const backend = await startTestBackend({ extraSql, statementTimeoutMs: 500 })
    try {
      const started = Date.now()
      const stopped = await rest(backend, 'rpc/spin')
      expect(stopped.status).toBe(500)
      expect((await stopped.json()).code).toBe('57014')
      expect(Date.now() - started).toBeLessThan(3000)
    } finally {
      await backend.stop()
    }
  })

  // The embedded database has no timer: its thread is stopped and the database opens again from disk.
  it.skipIf(process.env.DATABASE_URL)(
    'on the embedded database: health answers at once meanwhile, the statement ends with 57014, committed data survives',
    async () => {
      // A directory of its own on disk, because the account made below must still be there after
      // the database is opened again.
      const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-heavy-'))
      const backend = await startLocalBackend({
        dataDir,
        port: 0,
        quiet: true,
        extraSql,
        statementTimeoutMs: 1500,
        rateLimits: TEST_RATE_LIMITS,
      })
      try {
        // Each call makes a new client that holds no session, so the sign-in at the end depends on
        // the stored account and not on what the first client remembers.
        const client = () => createClient(backend.url, backend.publishableKey, { auth: { persistSession: false } })
        const credentials = { email: 'kept@example.com', password: 'secret-1' }
        expect((await client().auth.signUp(credentials)).error).toBeNull()

        const heavy = rest(backend, 'rpc/spin')
        // Should an expectation below fail, stopping the backend ends this request: not an error of its own.
        heavy.catch(() => {})
        // Gives the statement time to start. With a timeout of 1500 ms it still has about 1200 ms
        // to run when health is asked, so the two do overlap.
        await new Promise((resolve) => setTimeout(resolve, 300))
        const asked = Date.now()
        const health = await fetch(`${backend.url}/auth/v1/health`)
        expect(health.status).toBe(200)
        expect(Date.now() - asked).toBeLessThan(200)

        const stopped = await heavy
        expect(stopped.status).toBe(500)
        expect(await stopped.json()).toMatchObject({
          code: '57014',
          message: 'canceling statement due to statement timeout',
        })
        const signedIn = await client().auth.signInWithPassword(credentials)
        expect(signedIn.error).toBeNull()
      } finally {
        await backend.stop()
        // Only after the stop, while nothing uses the files any more.
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    60_000,
  )
})

describe('heavy requests on the embedded database', () => {
  let backend: TestBackend
  let owner: Awaited<ReturnType<TestBackend['signUp']>>
  let other: Awaited<ReturnType<TestBackend['signUp']>>
  let spaceId: string
  let token: string
  beforeAll(async () => {
    backend = await startTestBackend({ statementTimeoutMs: 3000 })
    owner = await backend.signUp()
    other = await backend.signUp()
    const space = await owner.client
      .from('spaces')
      .insert({ name: 'Many ideas', is_private: true, owner_id: owner.userId })
      .select('id')
      .single()
    spaceId = space.data!.id
    // 12,000 ideas of 3 KB that do not compress: 36 MB kept apart from their rows.
    for (let i = 0; i < 12_000; i += 1000) {
      // 1500 random bytes become 3000 hex digits, and 12 batches of 1000 make 36 million
      // characters. A batch must stay within the 5,000 rows that a later case shows to be the
      // limit of one insert.
      const ideas = Array.from({ length: 1000 }, (_, j) => ({
        space_id: spaceId,
        title: `Idea ${i + j}`,
        description: randomBytes(1500).toString('hex'),
      }))
      expect((await owner.client.from('items').insert(ideas)).error).toBeNull()
    }
    token = (await owner.client.auth.getSession()).data.session!.access_token
  }, 120_000)
  afterAll(() => backend?.stop())

  // `headers` comes after the spread of `init`, so headers given by a caller would be replaced,
  // not merged.
  const send = (path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    })

  // The last value is the status expected. The search finds nothing because hex digits hold no
  // "z", so it must run to its end within the 3000 ms timeout and answer an empty list.
  it.skipIf(process.env.DATABASE_URL).each([
    // Every idea with its space and a thousand of that space's ideas: past the answer's cap.
    ['a read that embeds a list', 'items?select=id,spaces(id,items(id))&limit=5000', 500],
    // No index serves it, and it reads every description back: a second of work the planner does not see.
    ['a text search over large values', `items?select=id&description=ilike.*zzzz*`, 200],
  ])(
    '%s holds up nobody: health, sign-in and reads answer within 200 ms while it runs',
    async (_case, path, status) => {
      const heavy = send(path)
      heavy.catch(() => {})
      // Past the moment the database is copied for it, which everyone waits for.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      const timed = async (work: () => Promise<unknown>) => {
        const started = performance.now()
        await work()
        return performance.now() - started
      }
      const health = await timed(() => fetch(`${backend.url}/auth/v1/health`))
      const signIn = await timed(async () => {
        const { error } = await backend
          .client()
          .auth.signInWithPassword({ email: other.email, password: other.password })
        expect(error).toBeNull()
      })
      // The other account is no member of the owner's private space, so the right answer is an
      // empty list without an error.
      const read = await timed(async () => {
        const { data, error } = await other.client.from('spaces').select('id')
        expect({ data, error }).toEqual({ data: [], error: null })
      })
      // Passed as the message of the assertion, so a failure shows all three times and not just
      // the largest.
      const times = JSON.stringify({ health, signIn, read })
      expect(Math.max(health, signIn, read), times).toBeLessThan(200)

      const answer = await heavy
      expect(answer.status).toBe(status)
      // Either limit may be met first: 57014 when time runs out, 54000 when the answer passes the
      // cap.
      if (status === 500) expect((await answer.json()).code).toMatch(/^(57014|54000)$/)
      else expect(await answer.json()).toEqual([])
    },
    60_000,
  )

  // The table is built while tests are collected, before `beforeAll` sets `spaceId`. That is why
  // the request is a function and the path carries `$space`, both filled in when the test runs.
  it.each([
    [
      'an insert of more than 5,000 rows',
      () => ({
        method: 'POST',
        body: JSON.stringify(Array.from({ length: 5001 }, () => ({ space_id: spaceId, title: 'x' }))),
      }),
      'items',
      413,
      'PGRST413',
    ],
    // Rewriting every large idea would hold the one connection for seconds.
    [
      'an update the planner finds heavy',
      () => ({ method: 'PATCH', body: JSON.stringify({ title: 'Renamed' }) }),
      'items?space_id=eq.$space',
      500,
      '54001',
    ],
  ])('refuses %s before it runs, writing nothing', async (_case, init, path, status, code) => {
    // With `DATABASE_URL` set, the update case ends here without sending anything.
    if (code === '54001' && process.env.DATABASE_URL) return
    const answer = await send(path.replace('$space', spaceId), init())
    expect([answer.status, ((await answer.json()) as { code: string }).code]).toEqual([status, code])
    const { count } = await owner.client
      .from('items')
      .select('id', { count: 'exact', head: true })
      .eq('title', 'Renamed')
    // Seeded titles run from "Idea 0" to "Idea 11999", so a single "Renamed" can only come from
    // the update.
    expect(count).toBe(0)
    const { count: all } = await owner.client
      .from('items')
      .select('id', { count: 'exact', head: true })
      .eq('space_id', spaceId)
    // Covers the insert: had its 5001 rows been written, the count would be 17,001.
    expect(all).toBe(12_000)
  })
})
