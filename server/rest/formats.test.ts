/*
 * Sends requests through a fixture and checks which format the answer takes: CSV, JSON without
 * nulls, GeoJSON, or a 406 when no listed type fits. One database is opened for all tests and not
 * reset between them, so a test here has to leave the rows as it found them. Bodies are compared
 * as raw text where quoting matters and as parsed JSON elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFixture, type Fixture } from './test/fixture.ts'

let f: Fixture
beforeAll(async () => {
  f = await openFixture()
})
afterAll(() => f.close())

const csv = { accept: 'text/csv' }

describe('CSV', () => {
  it.each([
    [
      'rows as PostgreSQL writes records: quoted where needed, nulls empty',
      '/entries?select=id,title,tags,price,event_date&order=id&limit=2',
      'id,title,tags,price,event_date\n1,"Pastel de nata","{food,sweet}",1.20,2024-05-01\n2,"Foo Bar Museum",{museum},12,',
    ],
    ['no rows: no header either', '/entries?id=eq.99', '\n'],
    ['an embed as its JSON', '/entries?select=id,places(name)&id=eq.1', 'id,places\n1,"{""name"": ""Lisboa""}"'],
    ['the rows of a function', '/rpc/squares?n=2', 'k,square\n1,1\n2,4'],
    ['a set of scalars', '/rpc/entry_titles?limit=2', 'pgrst_scalar\n"Pastel de nata"\n"Foo Bar Museum"'],
  ])('%s', async (_name, path, body) => {
    // The raw text is compared because the quoting is the point. The array `{food,sweet}` holds a
    // comma and is quoted, `{museum}` is not, and quotes inside an embed's JSON are doubled.
    const res = await f.call('GET', path, { headers: csv })
    expect([res.status, res.headers['content-type'], res.body]).toEqual([200, 'text/csv; charset=utf-8', body])
  })

  it('answers the rows a write returns', async () => {
    // `tx=rollback` undoes the insert after its row has been read for the answer, so the tests
    // that share this database still find the original kinds.
    const res = await f.call('POST', '/kinds', {
      body: { name: 'Park' },
      headers: { ...csv, prefer: 'return=representation,tx=rollback' },
    })
    expect([res.status, res.body]).toEqual([201, 'id,name\n3,Park'])
  })
})

describe('nulls=stripped', () => {
  it.each([
    [
      'every row',
      'application/vnd.pgrst.array+json;nulls=stripped',
      '/entries?select=id,place_id,places(name,country)&id=in.(3,4)&order=id',
      [{ id: 3, place_id: 2, places: { name: 'Porto', country: 'Portugal' } }, { id: 4 }],
    ],
    ['one object', 'application/vnd.pgrst.object+json;nulls=stripped', '/places?id=eq.3', { id: 3, name: 'Madrid' }],
  ])('%s', async (_name, accept, path, expected) => {
    // Entry 4 has neither a place nor an embed to show, so both keys vanish and `{ id: 4 }`
    // remains. The content type repeats the `nulls=stripped` parameter.
    const res = await f.call('GET', path, { headers: { accept } })
    expect([res.status, res.headers['content-type'], res.json]).toEqual([200, `${accept}; charset=utf-8`, expected])
  })
})

describe('choosing the format', () => {
  it.each([
    ['the first acceptable type', 'text/html,application/xhtml+xml,*/*;q=0.8', 'application/json; charset=utf-8'],
    ['the preferred one', 'application/json;q=0.5, text/csv', 'text/csv; charset=utf-8'],
    [
      'the more specific of equals',
      '*/*, application/vnd.pgrst.object+json',
      'application/vnd.pgrst.object+json; charset=utf-8',
    ],
  ])('%s', async (_name, accept, contentType) => {
    // A type without `q` weighs 1, so CSV beats JSON at 0.5. In the first case nothing serves the
    // HTML types, which leaves the wildcard, answered as JSON. The filter matches one row, as the
    // object type needs.
    const res = await f.call('GET', '/places?id=eq.1', { headers: { accept } })
    expect([res.status, res.headers['content-type']]).toEqual([200, contentType])
  })

  it.each([
    ['a type no answer comes in', 'text/html', 'text/html'],
    ['a wildcard of a type', 'application/*', 'application/*'],
    [
      'a plan, which is off',
      'application/vnd.pgrst.plan+json',
      'application/vnd.pgrst.plan+json; for="application/json"',
    ],
  ])('refuses %s', async (_name, accept, named) => {
    const res = await f.call('GET', '/places', { headers: { accept } })
    expect([res.status, res.json]).toEqual([
      406,
      { code: 'PGRST107', details: null, hint: null, message: `None of these media types are available: ${named}` },
    ])
  })

  it('answers GeoJSON from PostGIS, and without it as the hosted API does: the function is missing', async () => {
    const res = await f.call('GET', '/places', { headers: { accept: 'application/geo+json' } })
    // Whether PostGIS is installed depends on the database, so its catalog decides which answer is
    // expected. A count may arrive as a number or a string, hence `Number()`.
    const { rows } = await f.db.transaction((tx) =>
      tx.query<{ n: number | string }>(`select count(*) as n from pg_proc where proname = 'st_asgeojson'`),
    )
    if (Number(rows[0].n) > 0) expect((res.json as { type: string }).type).toBe('FeatureCollection')
    else
      expect([res.status, (res.json as { message: string }).message]).toEqual([
        404,
        'function st_asgeojson(record) does not exist',
      ])
  })
})
