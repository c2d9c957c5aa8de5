import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asAnon, asService, asUser, openFixture, userA, type Fixture } from './test/fixture.ts'

let f: Fixture
beforeAll(async () => {
  f = await openFixture()
})
afterAll(() => f.close())

const object = { accept: 'application/vnd.pgrst.object+json' }

describe('rendering of results', () => {
  it.each([
    ['scalar', '/rpc/add_numbers', { a: 1, b: 5 }, {}, 200, 6],
    ['default argument left out', '/rpc/add_numbers', { a: 1 }, {}, 200, 3],
    ['json', '/rpc/echo', { payload: { a: [1, 'x'] } }, {}, 200, { a: [1, 'x'] }],
    ['array argument', '/rpc/tags_of', { p_tags: ['a', 'b', 'c'] }, {}, 200, 3],
    ['setof scalar', '/rpc/entry_titles', {}, {}, 200, ['Pastel de nata', 'Foo Bar Museum', 'Francesinha', 'Nowhere']],
    ['composite', '/rpc/first_place', {}, {}, 200, { id: 1, name: 'Lisboa', country: 'Portugal' }],
    ['composite that is null', '/rpc/no_place', {}, {}, 200, null],
    ['setof rows', '/rpc/places_like', { pattern: 'P%' }, {}, 200, [{ id: 2, name: 'Porto', country: 'Portugal' }]],
    [
      'returns table',
      '/rpc/squares',
      { n: 2 },
      {},
      200,
      [
        { k: 1, square: 1 },
        { k: 2, square: 4 },
      ],
    ],
    ['single on setof', '/rpc/squares', { n: 1 }, object, 200, { k: 1, square: 1 }],
  ])('%s', async (_name, path, body, headers, status, expected) => {
    const res = await f.call('POST', path, { body, headers })
    expect(res.status, res.body).toBe(status)
    expect(res.json).toEqual(expected)
  })

  it('answers 204 with no body for a void function', async () => {
    const res = await f.call('POST', '/rpc/touch_place', { body: { place: 3 }, ctx: asService })
    expect([res.status, res.body]).toEqual([204, ''])
    expect((await f.call('GET', '/places?id=eq.3&select=country')).json).toEqual([{ country: 'touched' }])
  })

  it('applies select, filters, order and embeds to rows a function returns', async () => {
    const res = await f.call('POST', '/rpc/places_like?select=name,entries(id)&order=name.desc&id=lt.3', {
      body: { pattern: '%' },
    })
    expect(res.json).toEqual([
      { name: 'Porto', entries: [{ id: 3 }] },
      { name: 'Lisboa', entries: [{ id: 1 }, { id: 2 }] },
    ])
    const many = await f.call('POST', '/rpc/squares', { body: { n: 2 }, headers: object })
    expect([many.status, (many.json as { code: string }).code]).toEqual([406, 'PGRST116'])
  })

  it('accepts arguments in the query string of a GET', async () => {
    const res = await f.call('GET', '/rpc/add_numbers?a=2&b=3')
    expect(res.json).toBe(5)
    const rows = await f.call('GET', '/rpc/squares?n=3&square=gt.1&order=k.desc')
    expect(rows.json).toEqual([
      { k: 3, square: 9 },
      { k: 2, square: 4 },
    ])
  })

  it('passes the whole body to a single unnamed json parameter', async () => {
    await f.db.exec(
      `create function whole(jsonb) returns jsonb language sql immutable as 'select $1'; grant execute on function whole(jsonb) to anon;`,
    )
    await f.rest.reload()
    expect((await f.call('POST', '/rpc/whole', { body: { any: ['thing'] } })).json).toEqual({ any: ['thing'] })
  })

  it('sees the caller through auth.uid()', async () => {
    expect((await f.call('POST', '/rpc/whoami', { body: {}, ctx: asUser(userA) })).json).toBe(userA)
    expect((await f.call('POST', '/rpc/whoami', { body: {}, ctx: asAnon })).json).toBe(null)
  })
})

describe('errors', () => {
  it.each([
    [
      'unknown function',
      '/rpc/nope',
      {},
      404,
      {
        code: 'PGRST202',
        details:
          'Searched for the function public.nope without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
        message: 'Could not find the function public.nope without parameters in the schema cache',
      },
    ],
    [
      'unknown argument name',
      '/rpc/add_numbers',
      { p_space: 1, bogus: 2 },
      404,
      {
        code: 'PGRST202',
        details:
          'Searched for the function public.add_numbers with parameters bogus, p_space or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
        message: 'Could not find the function public.add_numbers(bogus, p_space) in the schema cache',
      },
    ],
    ['missing required argument', '/rpc/add_numbers', { b: 1 }, 404, { code: 'PGRST202' }],
    [
      'raise exception',
      '/rpc/fail_with',
      { message: 'x' },
      400,
      { code: 'P0001', details: 'some detail', hint: 'some hint', message: 'x' },
    ],
    ['bad argument value', '/rpc/add_numbers', { a: 'abc' }, 400, { code: '22P02' }],
    ['no grant', '/rpc/touch_place', { place: 1 }, 401, { code: '42501' }],
    ['body not an object', '/rpc/add_numbers', [1], 400, { code: 'PGRST102' }],
  ])('%s', async (_name, path, body, status, expected) => {
    const res = await f.call('POST', path, { body })
    expect(res.status).toBe(status)
    expect(res.json).toMatchObject(expected)
  })

  it('refuses writes from a GET call or a stable function', async () => {
    await f.db.exec(
      `create function sneaky() returns void language plpgsql stable as $$ begin perform touch_place(1); end $$`,
    )
    await f.rest.reload()
    const viaGet = await f.call('GET', '/rpc/touch_place?place=1', { ctx: asService })
    expect([viaGet.status, (viaGet.json as { code: string }).code]).toEqual([405, '25006'])
    const stable = await f.call('POST', '/rpc/sneaky', { body: {}, ctx: asService })
    expect([stable.status, (stable.json as { code: string }).code]).toEqual([405, '25006'])
  })
})
