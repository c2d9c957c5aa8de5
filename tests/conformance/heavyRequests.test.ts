/*
 * Checks that one oversized or slow request fails cleanly and leaves the backend usable. Extra SQL
 * creates a table and functions that yield 34 MB of text or sleep for three seconds, and the
 * backend starts with a statement timeout of 500 ms. The timeout test runs only against a
 * PostgreSQL server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// A table and functions of this test's own, each able to produce an answer past the cap or run long.
const extraSql = `
  create table public.heavy_blobs (id int primary key, body text);
  insert into public.heavy_blobs values (1, repeat('x', 34 * 1024 * 1024)), (2, 'small');
  grant select on public.heavy_blobs to anon;
  create function public.heavy_text() returns text language sql as $$ select repeat('y', 34 * 1024 * 1024) $$;
  create function public.slow_call() returns int language sql as $$ select 1 from pg_sleep(3) $$;
  grant execute on function public.heavy_text(), public.slow_call() to anon;
`

describe('heavy requests', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend({ extraSql, statementTimeoutMs: 500 })
  })
  afterAll(() => backend?.stop())

  const get = (path: string) => fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.publishableKey } })

  it.each([
    ['a read', 'heavy_blobs?select=body'],
    ['a procedure', 'rpc/heavy_text'],
  ])('refuses %s whose answer is past 32 MB in the REST shape, and serves the next one', async (_case, path) => {
    const refused = await get(path)
    expect(refused.status).toBe(500)
    expect(await refused.json()).toMatchObject({ code: '54000', message: expect.stringContaining('The answer is too large') })
    // Row 2 of the same table is tiny, so this answer shows that the refusal was about size and
    // that the backend still serves.
    const next = await get('heavy_blobs?select=body&id=eq.2')
    expect(await next.json()).toEqual([{ body: 'small' }])
  })

  // The embedded database runs a statement to its end; a PostgreSQL server stops it.
  it.runIf(process.env.DATABASE_URL)('stops a statement that runs past the timeout with 57014', async () => {
    const started = Date.now()
    const stopped = await get('rpc/slow_call')
    expect(stopped.status).toBe(500)
    expect((await stopped.json()).code).toBe('57014')
    // The function sleeps 3000 ms, so an answer within 2500 ms cannot have waited for its end; the
    // 500 ms timeout leaves two seconds of slack.
    expect(Date.now() - started).toBeLessThan(2500)
  })
})
