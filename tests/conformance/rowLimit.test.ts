/*
 * Checks how the backend cuts results at 1,000 rows, using 1,005 rows that hang on a single group.
 * The cases cover table reads, a set-returning function, an embedded list and raw HTTP, and end
 * with a write, which is not cut. All share one backend and an anon client, and the one case that
 * writes has a table to itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// More rows than the project's row limit (1,000, from supabase/config.toml): one group of 1,005.
const extraSql = `
create table lim_groups (id int primary key);
create table lim_rows (id int primary key, group_id int not null references lim_groups (id));
create table lim_written (id int primary key);
insert into lim_groups values (1);
insert into lim_rows select n, 1 from generate_series(1, 1005) as n;
create function lim_all() returns setof lim_rows language sql stable as 'select * from lim_rows order by id';
grant select on lim_groups, lim_rows to anon;
grant select, insert on lim_written to anon;
grant execute on function lim_all() to anon;
`

let backend: TestBackend
let anon: SupabaseClient

beforeAll(async () => {
  backend = await startTestBackend({ extraSql })
  anon = backend.client()
})
afterAll(() => backend?.stop())

/**
 * The part of a response shared by table reads and function calls. The cases return PromiseLike
 * because the query builders can be awaited without being real promises.
 */
type Page = { data: unknown[] | null; count?: number | null; status: number; error: unknown }
const first = (data: unknown[] | null) => (data?.[0] as { id: number } | undefined)?.id

describe("the project's row limit", () => {
  // After the request come the expected row count, first id, status and total. Ids start at 1
  // while offsets start at 0, so the page from offset 1000 begins at id 1001 and holds the last 5
  // rows. Only the exact count makes the total known, which turns the cut answer into a 206.
  it.each([
    ['a read without a limit', () => anon.from('lim_rows').select('id').order('id'), 1000, 1, 200, undefined],
    ['a limit above it', () => anon.from('lim_rows').select('id').order('id').limit(2000), 1000, 1, 200, undefined],
    ['a limit below it', () => anon.from('lim_rows').select('id').order('id').limit(10), 10, 1, 200, undefined],
    ['the next page', () => anon.from('lim_rows').select('id').order('id').range(1000, 1999), 5, 1001, 200, undefined],
    ['an exact count', () => anon.from('lim_rows').select('id', { count: 'exact' }).order('id'), 1000, 1, 206, 1005],
    ['a set-returning function', () => anon.rpc('lim_all'), 1000, 1, 200, undefined],
  ])('cuts %s', async (_case, read: () => PromiseLike<Page>, rows, firstId, status, total) => {
    const { data, count, status: got, error } = await read()
    expect(error).toBeNull()
    expect([data?.length, first(data), got, count ?? undefined]).toEqual([rows, firstId, status, total])
  })

  it('cuts an embedded list at the limit too', async () => {
    // The limit applies inside the embed: there is one group, yet its list stops at 1,000 of
    // 1,005.
    const { data, error } = await anon.from('lim_groups').select('id, lim_rows(id)').single()
    expect(error).toBeNull()
    expect((data as { lim_rows: unknown[] }).lim_rows).toHaveLength(1000)
  })

  // Both ends of a range are inclusive, so 990-1010 is clipped to 990-1004, which is 15 rows. An
  // asterisk replaces the total when no count was requested, and the status then stays 200.
  it.each([
    ['no Range', {}, 200, '0-999/*', 1000],
    ['a Range across the end', { range: '990-1010' }, 200, '990-1004/*', 15],
    ['a Range with a count', { range: '0-', prefer: 'count=exact' }, 206, '0-999/1005', 1000],
  ])('answers raw HTTP with %s', async (_case, headers: Record<string, string>, status, range, rows) => {
    const key = backend.publishableKey
    // Plain fetch gives access to the content-range header, which the client's result does not
    // expose.
    const response = await fetch(`${backend.url}/rest/v1/lim_rows?select=id&order=id`, {
      headers: { apikey: key, authorization: `Bearer ${key}`, ...headers },
    })
    const body = (await response.json()) as unknown[]
    expect([response.status, response.headers.get('content-range'), body.length]).toEqual([status, range, rows])
  })

  it('returns every row a write made', async () => {
    const rows = Array.from({ length: 1005 }, (_, i) => ({ id: i + 1 }))
    // The returned rows have no requested order, so only their number is compared.
    const { data, error, status } = await anon.from('lim_written').insert(rows).select('id')
    expect(error).toBeNull()
    expect([status, data?.length]).toEqual([201, 1005])
  })
})
