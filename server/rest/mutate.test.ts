/*
 * Sends inserts, updates, deletes and upserts through a fixture and checks the answer, then often
 * reads the rows back to see what was really stored. One database serves the whole file, and its
 * fixture rows are reset before each test, so expected ids, prices and counts start from the same
 * state. Some groups create tables of their own once; these outlive the resets, and the handler's
 * cached schema must be reloaded before requests can reach them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { asAnon, asService, asUser, openFixture, userA, userB, type Fixture } from './test/fixture.ts'

let f: Fixture
beforeAll(async () => {
  f = await openFixture()
})
// Tests change and delete the same few rows, and several upserts insert id 9, so without this
// reset the result would depend on the order they run in.
beforeEach(() => f.reset())
afterAll(() => f.close())

const representation = { prefer: 'return=representation' }
/**
 * Asking for a single object is also a condition on a write: unless exactly one row is touched,
 * the answer is 406 and the write is undone.
 */
const object = { accept: 'application/vnd.pgrst.object+json' }
/**
 * Reads as the service role, whatever role the test itself used, and sorts by id so the whole list
 * can be compared.
 */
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
    // The column names may be quoted, here as `%22`. L2 sends no price, and since `columns=` lists
    // it, the missing key becomes NULL.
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
    // `is_private` has a default of false, but listing it in `columns=` without `missing=default`
    // writes an explicit NULL, which the not-null constraint refuses with 23502.
    const nullInNotNull = await f.call('POST', '/entries?columns=title,is_private', { body: [{ title: 'L5' }] })
    expect([nullInNotNull.status, (nullInNotNull.json as { code: string }).code]).toEqual([400, '23502'])
  })

  // Codes that start with PGRST come from the REST layer, the five-character ones from PostgreSQL.
  // String bodies stand for raw request text, which is how malformed JSON and a bare scalar can be
  // sent.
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
    // `toMatchObject` ignores additional keys and says nothing of missing ones, so the exact set
    // of four is checked separately; clients can rely on `details` and `hint` being present even
    // when null.
    expect(Object.keys(res.json as object).sort()).toEqual(['code', 'details', 'hint', 'message'])
  })

  it('inserts nothing for an empty list', async () => {
    // An empty list is a valid insert of zero rows: it answers 201 with an empty array, unlike an
    // empty body, which is refused as invalid JSON.
    const res = await f.call('POST', '/entries?select=id', { body: [], headers: representation })
    expect([res.status, res.json]).toEqual([201, []])
  })

  it('upserts on the primary key or on_conflict', async () => {
    // The body has no id, so `on_conflict=name` is what makes this meet the existing Madrid.
    // Getting id 3 back shows that the old row was updated and no second one added.
    const merge = await f.call('POST', '/places?on_conflict=name&select=id,name,country', {
      body: { name: 'Madrid', country: 'Spain' },
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
    })
    expect(merge.json).toEqual([{ id: 3, name: 'Madrid', country: 'Spain' }])
    // Without `on_conflict` the primary key decides. Id 1 exists and is skipped, so it is absent
    // from the returned rows and id 10 alone comes back.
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
    // Whitespace is removed on both sides, so the spacing of the JSON text does not matter while
    // the order of keys and rows does. Ordering by place name descending puts entry 3 (Porto)
    // before entry 1 (Lisboa).
    expect([res.status, res.body.replace(/\s/g, '')]).toEqual([status, text.replace(/\s/g, '')])
  })

  it('rolls back a singular write that does not touch exactly one row', async () => {
    // Two entries belong to place 1, so the object format cannot be met. The count is known once
    // the update has run, which is why the prices are read again afterwards: 1.2 and 12 must have
    // survived the attempted 0.
    const many = await f.call('PATCH', '/entries?place_id=eq.1&select=id', {
      body: { price: 0 },
      headers: { ...representation, ...object },
    })
    expect([many.status, (many.json as { details: string }).details]).toEqual([406, 'The result contains 2 rows'])
    const prices = await f.call('GET', '/entries?place_id=eq.1&select=price&order=id')
    expect(prices.json).toEqual([{ price: 1.2 }, { price: 12 }])
    // Zero rows fail the same condition as two, even though no representation was asked for.
    const none = await f.call('PATCH', '/entries?id=eq.99', { body: { price: 0 }, headers: object })
    expect(none.status).toBe(406)
    const deleted = await f.call('DELETE', '/entries?place_id=eq.1', { headers: object })
    expect(deleted.status).toBe(406)
    expect(await titles()).toHaveLength(4)
  })

  it('applies every filter of the request', async () => {
    // Place 1 alone would match two entries. Losing one title and keeping 'Pastel de nata' shows
    // that the filters are joined with AND; a dropped filter would delete too much.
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
    // The answer lists all four deleted rows as if the delete had held, while the following read
    // finds them still there.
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
    // The body names no owner, yet the stored row carries the caller's id, so the database fills
    // it from the request's claims.
    expect([mine.status, mine.json]).toEqual([201, { body: 'a', owner_id: userA }])
    expect((await f.call('GET', '/notes?select=body', { ctx: asUser(userB) })).json).toEqual([])
    // A row hidden by a policy is not an error for an update: the filter just matches nothing,
    // giving 200 and an empty list. With the object format below, the same zero rows turn into
    // 406.
    const update = await f.call('PATCH', '/notes?select=id', {
      body: { body: 'b' },
      headers: representation,
      ctx: asUser(userB),
    })
    expect([update.status, update.json]).toEqual([200, []])
    const single = await f.call('DELETE', '/notes', { headers: object, ctx: asUser(userB) })
    expect(single.status).toBe(406)
    // Read as the owner, since user B would see an empty list whether or not the note had been
    // changed.
    expect((await f.call('GET', '/notes?select=body', { ctx: asUser(userA) })).json).toEqual([{ body: 'a' }])
  })

  it.each([
    ['anon insert', asAnon, { body: 'x' }, '', 401],
    ['insert for someone else', asUser(userA), { body: 'x', owner_id: userB }, '', 403],
    ['insert for someone else, no select', asUser(userA), { body: 'x', owner_id: userB }, '?select=id', 403],
  ])('%s: 42501', async (_name, ctx, body, query, status) => {
    // The database raises the same 42501 in each case; the status depends on the role. An
    // anonymous caller gets 401 with a `www-authenticate` header, as signing in might help, and a
    // signed-in one gets 403.
    const res = await f.call('POST', `/notes${query}`, { body, ctx, headers: query ? representation : {} })
    expect([res.status, (res.json as { code: string }).code]).toEqual([status, '42501'])
    if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer')
  })

  it('needs the select policy only when the written row is returned', async () => {
    // The table has an insert policy but none for select, while the select grant is given. The
    // refusal below therefore comes from row-level security and not from a missing privilege.
    await f.db.exec(`create table drops (id serial primary key, body text);
      alter table drops enable row level security;
      create policy drops_insert on drops for insert to authenticated with check (true);
      grant select, insert on drops to authenticated; grant usage on all sequences in schema public to authenticated;`)
    // The handler keeps the schema it loaded first, so a request for `drops` would be answered as
    // an unknown table without this.
    await f.rest.reload()
    expect((await f.call('POST', '/drops', { body: { body: 'x' }, ctx: asUser(userA) })).status).toBe(201)
    // Returning the row means reading it, and with row-level security on and no select policy
    // PostgreSQL refuses the whole insert. The same body passed above, where nothing was returned.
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

describe('counts of written rows', () => {
  const count = 'count=exact'
  it.each([
    ['POST', '/places', { name: 'Faro' }, count, 201, '*/1'],
    ['POST', '/places?select=name', { name: 'Faro' }, `${count},return=representation`, 201, '*/1'],
    ['POST', '/places?select=name', { name: 'Faro' }, 'return=representation', 201, '*/*'],
    [
      'PATCH',
      '/places?country=eq.Portugal&select=id',
      { country: 'PT' },
      `${count},return=representation`,
      200,
      '0-1/2',
    ],
    ['PATCH', '/places?country=eq.Portugal', { country: 'PT' }, count, 204, '0-1/2'],
    ['PATCH', '/places?country=eq.Portugal', { country: 'PT' }, '', 204, '0-1/*'],
    ['PATCH', '/places?id=eq.99', { country: 'PT' }, count, 204, '*/0'],
    ['DELETE', '/routes?select=id', undefined, `${count},return=representation`, 200, '*/1'],
    ['DELETE', '/routes', undefined, '', 204, '*/*'],
  ])('%s %s with "%s"', async (method, path, body, _name, status, range) => {
    const res = await f.call(method, path, { body, headers: { prefer: _name } })
    expect([res.status, res.headers['content-range']]).toEqual([status, range])
  })
})

describe('upsert', () => {
  const merge = { prefer: 'resolution=merge-duplicates,return=representation' }
  // The status tells whether something was inserted: 200 when the rows sent already existed and
  // were merged, 201 as soon as one is new. A skipped duplicate also gives 201, with an empty
  // list.
  it.each([
    ['only its conflict column: the row as it is, 200', { name: 'Madrid' }, merge, 200, [{ id: 3, name: 'Madrid' }]],
    ['a row that exists: updated, 200', { id: 1, name: 'Lisbon' }, merge, 200, [{ id: 1, name: 'Lisbon' }]],
    ['a new row: inserted, 201', { id: 9, name: 'Faro' }, merge, 201, [{ id: 9, name: 'Faro' }]],
    [
      'one of each: 201',
      [
        { id: 2, name: 'Oporto' },
        { id: 9, name: 'Faro' },
      ],
      merge,
      201,
      [
        { id: 2, name: 'Oporto' },
        { id: 9, name: 'Faro' },
      ],
    ],
    [
      'ignoring a duplicate: nothing written, 201',
      { id: 1, name: 'x' },
      { prefer: 'resolution=ignore-duplicates,return=representation' },
      201,
      [],
    ],
    [
      'an update, answered minimally: 200',
      { id: 1, name: 'Lisbon' },
      { prefer: 'resolution=merge-duplicates' },
      200,
      undefined,
    ],
  ])('%s', async (_name, body, headers, status, expected) => {
    // A body without an id has to name its conflict column, or the primary key would be used and
    // the duplicate name would fail. Arrays are tested first because `in` on an array looks at
    // indexes, not at the keys of its rows.
    const conflict = Array.isArray(body) || 'id' in body ? '' : '&on_conflict=name'
    const res = await f.call('POST', `/places?select=id,name${conflict}`, { body, headers })
    expect([res.status, res.json]).toEqual([status, expected])
  })
})

describe('missing=default', () => {
  // Runs once, before the per-test resets. Both identities are `by default`, which lets a request
  // supply its own id, and the reload makes the new table known to the handler.
  beforeAll(async () => {
    await f.db.exec(`create table tallies (id int generated by default as identity primary key, label text,
      serial_no int generated by default as identity);
      grant select, insert on tallies to anon; grant usage on all sequences in schema public to anon;`)
    await f.rest.reload()
  })

  it('fills a column left out with its identity, and keeps one sent', async () => {
    // The first row has no id and gets 1 from the identity, while the second keeps its 50.
    // `serial_no` is not in `columns=`, so it is left out of the insert and counts 1, 2 by itself.
    const res = await f.call('POST', '/tallies?columns=id,label&select=id,label,serial_no', {
      body: [{ label: 'a' }, { id: 50, label: 'b' }],
      headers: { prefer: 'missing=default,return=representation' },
    })
    expect([res.status, res.json]).toEqual([
      201,
      [
        { id: 1, label: 'a', serial_no: 1 },
        { id: 50, label: 'b', serial_no: 2 },
      ],
    ])
  })
})

describe('max-affected', () => {
  it.each([
    ['PATCH', 'handling=strict,max-affected=3', 400, 4],
    ['PATCH', 'handling=strict,max-affected=4', 204, 4],
    ['PATCH', 'max-affected=3', 204, 4],
    ['DELETE', 'handling=strict,max-affected=1', 400, 4],
  ])('%s with "%s" answers %i', async (method, prefer, status, rows) => {
    // The filter matches all four entries. A limit of 3 is exceeded and answers 400, a limit of 4
    // is just met, and without `handling=strict` the limit has no effect.
    const res = await f.call(method, '/entries?id=gt.0', {
      body: method === 'PATCH' ? { price: 7 } : undefined,
      headers: { prefer },
    })
    expect(res.status).toBe(status)
    if (status === 400) {
      expect(res.json).toEqual({
        code: 'PGRST124',
        details: `The query affects ${rows} rows`,
        hint: null,
        message: 'Query result exceeds max-affected preference constraint',
      })
      // Refused, the write is undone.
      const prices = await f.call('GET', '/entries?select=price&order=id', { ctx: asService })
      expect(prices.json).toEqual([{ price: 1.2 }, { price: 12 }, { price: 9.5 }, { price: null }])
    }
  })

  it('refuses preferences it does not know only with handling=strict', async () => {
    // Known preferences such as `return=minimal` are left out of the details, which list the
    // unknown ones as they were written. This check comes before the transaction opens, so nothing
    // is deleted.
    const strict = await f.call('DELETE', '/routes', {
      headers: { prefer: 'handling=strict, return=minimal, foo, bar=1' },
    })
    expect([strict.status, strict.json]).toEqual([
      400,
      {
        code: 'PGRST122',
        details: 'Invalid preferences: foo, bar=1',
        hint: null,
        message: 'Invalid preferences given with handling=strict',
      },
    ])
    expect((await f.call('DELETE', '/routes', { headers: { prefer: 'foo' } })).status).toBe(204)
  })
})

describe('numbers in a body', () => {
  beforeAll(async () => {
    // `numeric` can hold 1e400 exactly, while `float8` ends near 1.8e308; the two columns separate
    // values that must be kept from values that must be refused.
    await f.db.exec(`create table amounts (id serial primary key, amount numeric, ratio float8);
      grant select, insert, update on amounts to anon; grant usage on all sequences in schema public to anon;`)
    await f.rest.reload()
  })

  // The cast to text makes each amount a JSON string. As a JSON number it would be parsed into a
  // double here, and lost digits could no longer be told from digits that were never stored.
  const stored = async () =>
    (await f.call('GET', '/amounts?select=amount::text&order=id', { ctx: asService })).json as Array<{ amount: string }>

  it.each([
    ['an insert', 'POST', '/amounts', {}],
    ['an insert with missing=default', 'POST', '/amounts?columns=amount', { prefer: 'missing=default' }],
  ])('reach the database as sent: %s', async (_name, method, path, headers) => {
    // `stored()` returns the whole table, so rows left by the previous case would break the
    // comparison.
    await f.db.exec('truncate amounts')
    // The body is written as a string because JavaScript numbers would spoil it before sending:
    // the first amount would be rounded and 1e400 would become Infinity.
    const res = await f.call(method, path, {
      body: '[{"amount": 12345678901234567890.12}, {"amount": 1e400}]',
      headers,
    })
    expect(res.status, res.body).toBe(201)
    expect(await stored()).toEqual([{ amount: '12345678901234567890.12' }, { amount: `1${'0'.repeat(400)}` }])
  })

  it('keep every digit in an update, and are refused where the column cannot hold them', async () => {
    await f.db.exec('truncate amounts; insert into amounts (amount) values (1)')
    // As a double this value would collapse to 0.1, so reading back the final 1 proves that the
    // update passes the digits on without converting them.
    await f.call('PATCH', '/amounts?amount=eq.1', { body: '{"amount": 0.1000000000000000000001}' })
    expect(await stored()).toEqual([{ amount: '0.1000000000000000000001' }])
    // The same 1e400 that `numeric` accepted is out of range for `float8`, and PostgreSQL's 22003
    // reaches the client as a 400 instead of an infinite or clipped value.
    const res = await f.call('POST', '/amounts', { body: '{"ratio": 1e400}' })
    expect([res.status, (res.json as { code: string }).code]).toEqual([400, '22003'])
  })
})
