import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asService, openFixture, type Fixture } from './test/fixture.ts'

let f: Fixture
beforeAll(async () => {
  f = await openFixture()
})
afterAll(() => f.close())

describe('malformed requests', () => {
  // Grammar errors answer with PGRST codes, while 42703 and 22P02 are PostgreSQL's SQLSTATEs for
  // an undefined column and an invalid text value. The path cases must end as 404 even when the
  // percent escape cannot be decoded, as in `%E0%A4%A`, which stops halfway through its last byte.
  // In the last case the quotes and semicolons must end up as part of one unknown column name.
  it.each([
    ['unknown operator', '/entries?id=foo.1', 400, 'PGRST100'],
    ['missing operator', '/entries?id=1', 400, 'PGRST100'],
    ['bad is value', '/entries?place_id=is.nothing', 400, 'PGRST100'],
    ['unbalanced in list', '/entries?id=in.(1,2', 400, 'PGRST100'],
    ['unbalanced logic tree', '/entries?or=(id.eq.1', 400, 'PGRST100'],
    ['empty logic tree', '/entries?or=()', 400, 'PGRST100'],
    ['bad order modifier', '/entries?order=id.sideways', 400, 'PGRST100'],
    ['negative limit', '/entries?limit=-1', 416, 'PGRST103'],
    ['unbalanced select', '/entries?select=id,places(name', 400, 'PGRST100'],
    ['unknown filter column', '/entries?nme=eq.1', 400, '42703'],
    ['unknown order column', '/entries?order=nme', 400, '42703'],
    ['unknown embedded column', '/entries?select=places(nme)', 400, '42703'],
    ['bad value for the column type', '/entries?id=eq.abc', 400, '22P02'],
    ['unknown table', '/itemz', 404, 'PGRST205'],
    ['nested path', '/entries/1', 404, 'PGRST125'],
    ['bad percent escape', '/%E0%A4%A', 404, 'PGRST125'],
    ['quoted identifier trick', '/entries?select=%22id%22%22;drop%20table%20items;--%22', 400, '42703'],
  ])('%s', async (_name, path, status, code) => {
    const res = await f.call('GET', path)
    expect(res.status).toBe(status)
    expect(res.headers['content-type']).toContain('application/json')
    const body = res.json as Record<string, unknown>
    expect(body.code).toBe(code)
    // The four keys must be present even when `details` or `hint` is null, so a client can read
    // them without testing for them first.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message'])
    // The pattern matches a stack trace line such as ` at run (x.ts:12`, which must not reach the
    // client.
    expect(res.body).not.toMatch(/ at .*\.ts:\d+/)
  })

  it('keeps serving after bad requests, and values never change the query', async () => {
    // The quote would close a SQL string literal if the text were pasted into the statement. It is
    // tried both as a filter value and as a JSON key, and each must simply match no row.
    const hostile = encodeURIComponent("x'); drop table entries; --")
    expect((await f.call('GET', `/entries?title=eq.${hostile}`)).json).toEqual([])
    expect((await f.call('GET', `/entries?data->>${hostile}=eq.1`)).json).toEqual([])
    // Reading row 1 again shows that `entries` still exists and that the engine still answers.
    const res = await f.call('GET', '/entries?select=id&limit=1&order=id')
    expect([res.status, res.json]).toEqual([200, [{ id: 1 }]])
  })

  it.each([
    ['PUT', 405, 'PGRST117'],
    ['TRACE', 405, 'PGRST117'],
  ])('refuses the method %s', async (method, status, code) => {
    const res = await f.call(method, '/entries', { body: {} })
    expect([res.status, (res.json as { code: string }).code]).toEqual([status, code])
  })

  it('refuses another schema', async () => {
    const res = await f.call('GET', '/entries', { headers: { 'accept-profile': 'private' } })
    expect([res.status, (res.json as { code: string }).code]).toEqual([406, 'PGRST106'])
  })

  // Reads look at `accept-profile` and writes at `content-profile`. The last row sends the read
  // header with a POST, where it has no effect, so the insert goes through with 201.
  it.each([
    ['GET', 'accept-profile', 'public', 200],
    ['GET', 'accept-profile', 'private', 406],
    ['GET', 'accept-profile', '', 406],
    ['HEAD', 'accept-profile', 'auth', 406],
    ['POST', 'content-profile', 'auth', 406],
    ['POST', 'content-profile', '', 406],
    ['POST', 'content-profile', 'public', 201],
    ['POST', 'accept-profile', 'auth', 201],
  ])('%s with %s: "%s" answers %i', async (method, header, schema, status) => {
    // The empty object makes the POST insert a row from column defaults alone, so the allowed case
    // ends in 201.
    const res = await f.call(method, '/secrets', {
      headers: { [header]: schema },
      body: method === 'POST' ? {} : undefined,
      ctx: asService,
    })
    expect(res.status).toBe(status)
    if (status === 406) {
      // The HEAD case is held to this as well, so its refusal must carry the same JSON body.
      expect(res.json).toEqual({
        code: 'PGRST106',
        details: null,
        hint: 'Only the following schemas are exposed: public',
        message: `Invalid schema: ${schema}`,
      })
    }
  })
})

describe('schema changes', () => {
  it('sees tables and columns again after reload', async () => {
    await f.db.exec(
      'alter table places drop column country; create table extra (id int primary key); grant select on extra to anon;',
    )
    // The table exists and is granted by now, but the engine still answers from the catalog it
    // loaded earlier.
    expect((await f.call('GET', '/extra')).status).toBe(404)
    await f.rest.reload()
    expect((await f.call('GET', '/extra')).status).toBe(200)
    // The dropped column is reported differently by use: reading it gives an undefined column
    // error, while naming it in a PATCH body gives PGRST204.
    const select = await f.call('GET', '/places?select=id,country')
    expect([select.status, (select.json as { message: string }).message]).toEqual([
      400,
      'column places.country does not exist',
    ])
    const payload = await f.call('PATCH', '/places?id=eq.1', { body: { country: 'x' } })
    expect([payload.status, (payload.json as { code: string }).code]).toEqual([400, 'PGRST204'])
  })
})

describe('request settings', () => {
  it('passes method, path, headers and claims to the database, for this request only', async () => {
    // The function reads the settings from inside the database, so the test sees what SQL code
    // would see. The `true` argument makes `current_setting` return null for a missing setting
    // instead of raising an error.
    await f.db.exec(`create function request_info() returns json language sql stable as $$
      select json_build_object('method', current_setting('request.method', true), 'path', current_setting('request.path', true),
        'agent', current_setting('request.headers', true)::json ->> 'x-client-info', 'cookie', current_setting('request.headers', true)::json ->> 'cookie',
        'role', current_user, 'claims', auth.jwt())
    $$; grant execute on function request_info() to anon;`)
    await f.rest.reload()
    // Both headers are sent, but only `x-client-info` may show up in the settings; the cookie must
    // come back as null.
    const res = await f.call('GET', '/rpc/request_info', {
      headers: { 'x-client-info': 'supabase-js/2', cookie: 'session=1' },
      ctx: { role: 'anon', claims: { role: 'anon', ref: 'x' } },
    })
    expect(res.json).toEqual({
      method: 'GET',
      path: '/rpc/request_info',
      agent: 'supabase-js/2',
      cookie: null,
      role: 'anon',
      claims: { role: 'anon', ref: 'x' },
    })
    // A new transaction must not see the claims of the call before it. PostgreSQL can give either
    // null or an empty string for a custom setting that is no longer in force, so both are
    // accepted.
    const after = await f.db.transaction((tx) =>
      tx.query<{ v: string | null }>(`select current_setting('request.jwt.claims', true) as v, current_user as u`),
    )
    expect(after.rows[0].v ?? '').toBe('')
  })
})
