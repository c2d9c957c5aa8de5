import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { asAnon, asService, asUser, openFixture, userA, userB, type Fixture } from './test/fixture.ts'

let f: Fixture
beforeAll(async () => {
  f = await openFixture()
})
beforeEach(() => f.reset())
afterAll(() => f.close())

const representation = { prefer: 'return=representation' }
const object = { accept: 'application/vnd.pgrst.object+json' }
const titles = async () =>
  ((await f.call('GET', '/entries?select=title&order=id', { ctx: asService })).json as Array<{ title: string }>).map(
    (r) => r.title,
  )

describe('insert', () => {
  it('answers 201 with no body by default and applies defaults', async () => {
    const res = await f.call('POST', '/entries', { body: { title: 'New' } })
    expect([res.status, res.body]).toEqual([201, ''])
    const row = await f.call('GET', '/entries?title=eq.New&select=tags,is_private', { headers: object })
    expect(row.json).toEqual({ tags: [], is_private: false })
  })

  it('returns the written rows with the select list and embeds', async () => {
    const res = await f.call('POST', '/entries?select=title,tags,places(name)', {
      body: { title: 'A', tags: ['x', 'y'], place_id: 2 },
      headers: { ...representation, ...object },
    })
    expect([res.status, res.json]).toEqual([201, { title: 'A', tags: ['x', 'y'], places: { name: 'Porto' } }])
  })

  it('fills absent keys of a list with NULL under columns=, or with defaults under missing=default', async () => {
    const rows = [{ title: 'L1', price: 3 }, { title: 'L2' }]
    const nulls = await f.call('POST', '/entries?columns=%22title%22,%22price%22&select=title,price', {
      body: rows,
      headers: representation,
    })
    expect(nulls.json).toEqual([
      { title: 'L1', price: 3 },
      { title: 'L2', price: null },
    ])
    const withDefault = await f.call('POST', '/entries?columns=title,is_private&select=title,is_private', {
      body: [{ title: 'L3', is_private: true }, { title: 'L4' }],
      headers: { prefer: 'return=representation,missing=default' },
    })
    expect(withDefault.json).toEqual([
      { title: 'L3', is_private: true },
      { title: 'L4', is_private: false },
    ])
    const nullInNotNull = await f.call('POST', '/entries?columns=title,is_private', { body: [{ title: 'L5' }] })
    expect([nullInNotNull.status, (nullInNotNull.json as { code: string }).code]).toEqual([400, '23502'])
  })

  it.each([
    [
      'keys that differ without columns=',
      [{ title: 'a' }, { price: 1 }],
      '',
      400,
      'PGRST102',
      'All object keys must match',
    ],
    ['invalid json', '{nope', '', 400, 'PGRST102', 'Empty or invalid json'],
    ['empty body', '', '', 400, 'PGRST102', 'Empty or invalid json'],
    ['a scalar body', '5', '', 400, 'PGRST102', 'Empty or invalid json'],
    [
      'unknown payload key',
      { title: 'a', colour: 'red' },
      '',
      400,
      'PGRST204',
      "Could not find the 'colour' column of 'entries' in the schema cache",
    ],
    [
      'unknown columns= name',
      [{ title: 'a' }],
      '?columns=title,colour',
      400,
      'PGRST204',
      "Could not find the 'colour' column of 'entries' in the schema cache",
    ],
    [
      'duplicate key',
      { title: 'Francesinha' },
      '',
      409,
      '23505',
      'duplicate key value violates unique constraint "entries_title_key"',
    ],
    [
      'foreign key',
      { title: 'fk', place_id: 99 },
      '',
      409,
      '23503',
      'insert or update on table "entries" violates foreign key constraint "entries_place_id_fkey"',
    ],
    ['bad value', { title: 'v', price: 'abc' }, '', 400, '22P02', 'invalid input syntax for type numeric: "abc"'],
  ])('refuses %s', async (_name, body, query, status, code, message) => {
    const res = await f.call('POST', `/entries${query}`, { body })
    expect(res.status).toBe(status)
    expect(res.json).toMatchObject({ code, message })
    expect(Object.keys(res.json as object).sort()).toEqual(['code', 'details', 'hint', 'message'])
  })

  it('inserts nothing for an empty list', async () => {
    const res = await f.call('POST', '/entries?select=id', { body: [], headers: representation })
    expect([res.status, res.json]).toEqual([201, []])
  })

  it('upserts on the primary key or on_conflict', async () => {
    const merge = await f.call('POST', '/places?on_conflict=name&select=id,name,country', {
      body: { name: 'Madrid', country: 'Spain' },
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
    })
    expect(merge.json).toEqual([{ id: 3, name: 'Madrid', country: 'Spain' }])
    const ignore = await f.call('POST', '/places?select=id', {
      body: [
        { id: 1, name: 'X' },
        { id: 10, name: 'Y' },
      ],
      headers: { prefer: 'resolution=ignore-duplicates,return=representation' },
    })
    expect(ignore.json).toEqual([{ id: 10 }])
  })
})

describe('update and delete', () => {
  it.each([
    ['PATCH', '/entries?id=eq.1', { title: 'Z' }, {}, 204, ''],
    ['PATCH', '/entries?id=eq.1&select=id,title', { title: 'Z' }, representation, 200, '[{"id":1,"title":"Z"}]'],
    ['PATCH', '/entries?id=eq.99&select=id', { title: 'Z' }, representation, 200, '[]'],
    [
      'PATCH',
      '/entries?id=in.(1,3)&select=id&order=places(name).desc',
      { price: 1 },
      representation,
      200,
      '[{"id":3},{"id":1}]',
    ],
    ['DELETE', '/entries?id=eq.4', undefined, {}, 204, ''],
    ['DELETE', '/entries?id=eq.4&select=title', undefined, representation, 200, '[{"title":"Nowhere"}]'],
  ])('%s %s', async (method, path, body, headers, status, text) => {
    const res = await f.call(method, path, { body, headers })
    expect([res.status, res.body.replace(/\s/g, '')]).toEqual([status, text.replace(/\s/g, '')])
  })

  it('rolls back a singular write that does not touch exactly one row', async () => {
    const many = await f.call('PATCH', '/entries?place_id=eq.1&select=id', {
      body: { price: 0 },
      headers: { ...representation, ...object },
    })
    expect([many.status, (many.json as { details: string }).details]).toEqual([406, 'The result contains 2 rows'])
    const prices = await f.call('GET', '/entries?place_id=eq.1&select=price&order=id')
    expect(prices.json).toEqual([{ price: 1.2 }, { price: 12 }])
    const none = await f.call('PATCH', '/entries?id=eq.99', { body: { price: 0 }, headers: object })
    expect(none.status).toBe(406)
    const deleted = await f.call('DELETE', '/entries?place_id=eq.1', { headers: object })
    expect(deleted.status).toBe(406)
    expect(await titles()).toHaveLength(4)
  })

  it('applies every filter of the request', async () => {
    await f.call('DELETE', '/entries?place_id=eq.1&is_private=is.true')
    expect(await titles()).toEqual(['Pastel de nata', 'Francesinha', 'Nowhere'])
  })

  it('rejects unknown payload columns', async () => {
    const res = await f.call('PATCH', '/entries?id=eq.1', { body: { colour: 'x' } })
    expect([res.status, (res.json as { code: string }).code]).toEqual([400, 'PGRST204'])
  })

  it('honours tx=rollback', async () => {
    const res = await f.call('DELETE', '/entries?select=id', {
      headers: { prefer: 'return=representation,tx=rollback' },
    })
    expect((res.json as unknown[]).length).toBe(4)
    expect(await titles()).toHaveLength(4)
  })
})

describe('row-level security and grants', () => {
  it('lets each user see and change only their own rows', async () => {
    const mine = await f.call('POST', '/notes?select=body,owner_id', {
      body: { body: 'a' },
      headers: { ...representation, ...object },
      ctx: asUser(userA),
    })
    expect([mine.status, mine.json]).toEqual([201, { body: 'a', owner_id: userA }])
    expect((await f.call('GET', '/notes?select=body', { ctx: asUser(userB) })).json).toEqual([])
    const update = await f.call('PATCH', '/notes?select=id', {
      body: { body: 'b' },
      headers: representation,
      ctx: asUser(userB),
    })
    expect([update.status, update.json]).toEqual([200, []])
    const single = await f.call('DELETE', '/notes', { headers: object, ctx: asUser(userB) })
    expect(single.status).toBe(406)
    expect((await f.call('GET', '/notes?select=body', { ctx: asUser(userA) })).json).toEqual([{ body: 'a' }])
  })

  it.each([
    ['anon insert', asAnon, { body: 'x' }, '', 401],
    ['insert for someone else', asUser(userA), { body: 'x', owner_id: userB }, '', 403],
    ['insert for someone else, no select', asUser(userA), { body: 'x', owner_id: userB }, '?select=id', 403],
  ])('%s: 42501', async (_name, ctx, body, query, status) => {
    const res = await f.call('POST', `/notes${query}`, { body, ctx, headers: query ? representation : {} })
    expect([res.status, (res.json as { code: string }).code]).toEqual([status, '42501'])
    if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer')
  })

  it('needs the select policy only when the written row is returned', async () => {
    await f.db.exec(`create table drops (id serial primary key, body text);
      alter table drops enable row level security;
      create policy drops_insert on drops for insert to authenticated with check (true);
      grant select, insert on drops to authenticated; grant usage on all sequences in schema public to authenticated;`)
    await f.rest.reload()
    expect((await f.call('POST', '/drops', { body: { body: 'x' }, ctx: asUser(userA) })).status).toBe(201)
    const returned = await f.call('POST', '/drops?select=id', {
      body: { body: 'x' },
      headers: representation,
      ctx: asUser(userA),
    })
    expect([returned.status, (returned.json as { code: string }).code]).toEqual([403, '42501'])
  })

  it('answers 42501 for a table without grants', async () => {
    const anon = await f.call('GET', '/secrets')
    expect([anon.status, anon.json]).toEqual([
      401,
      { code: '42501', details: null, hint: null, message: 'permission denied for table secrets' },
    ])
    expect((await f.call('GET', '/secrets', { ctx: asUser(userA) })).status).toBe(403)
    expect((await f.call('GET', '/secrets', { ctx: asService })).status).toBe(200)
  })
})
