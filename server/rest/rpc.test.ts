/*
 * Calls database functions through the REST handler and checks how a function is chosen, how its
 * arguments arrive, how its result is rendered and which errors, counts and limits come with it.
 * One fixture serves all tests, so functions, grants and changed rows stay in place for the tests
 * that follow. A test that creates functions reloads the engine before calling them, because a
 * call is resolved against the catalog and not against the database itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asAnon, asService, asUser, openFixture, userA, type Fixture } from './test/fixture.ts'

let f: Fixture
beforeAll(async () => {
  f = await openFixture()
})
afterAll(() => f.close())

/**
 * Asks for one object in place of a list, which succeeds only when the result has exactly one row.
 */
const object = { accept: 'application/vnd.pgrst.object+json' }

describe('rendering of results', () => {
  // Arguments go in the body. With b left out, add_numbers falls back to the default of that
  // parameter, which turns 1 into 3. A set stays a list even with a single row, as places_like
  // shows, unless the object media type is asked for.
  it.each([
    ['scalar', '/rpc/add_numbers', { a: 1, b: 5 }, {}, 200, 6],
    ['default argument left out', '/rpc/add_numbers', { a: 1 }, {}, 200, 3],
    ['json', '/rpc/echo', { payload: { a: [1, 'x'] } }, {}, 200, { a: [1, 'x'] }],
    ['array argument', '/rpc/tags_of', { p_tags: ['a', 'b', 'c'] }, {}, 200, 3],
    ['setof scalar', '/rpc/entry_titles', {}, {}, 200, ['Pastel de nata', 'Foo Bar Museum', 'Francesinha', 'Nowhere']],
    ['composite', '/rpc/first_place', {}, {}, 200, { id: 1, name: 'Lisboa', country: 'Portugal' }],
    // A function of one composite that finds no row returns a row of nulls, which the hosted API answers as is.
    ['composite with no row', '/rpc/no_place', {}, {}, 200, { id: null, name: null, country: null }],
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
    // The service role is used because the default caller has no grant on touch_place, as the
    // error cases below show.
    const res = await f.call('POST', '/rpc/touch_place', { body: { place: 3 }, ctx: asService })
    expect([res.status, res.body]).toEqual([204, ''])
    // The empty answer says nothing about the effect, so a separate read confirms that the
    // function ran and its change was kept.
    expect((await f.call('GET', '/places?id=eq.3&select=country')).json).toEqual([{ country: 'touched' }])
  })

  it('applies select, filters, order and embeds to rows a function returns', async () => {
    // In a POST the body holds the arguments and the query string only shapes the result. The
    // pattern matches every place, id=lt.3 keeps places 1 and 2, and the descending order puts
    // Porto first.
    const res = await f.call('POST', '/rpc/places_like?select=name,entries(id)&order=name.desc&id=lt.3', {
      body: { pattern: '%' },
    })
    expect(res.json).toEqual([
      { name: 'Porto', entries: [{ id: 3 }] },
      { name: 'Lisboa', entries: [{ id: 1 }, { id: 2 }] },
    ])
    // Two rows cannot be answered as one object, hence 406.
    const many = await f.call('POST', '/rpc/squares', { body: { n: 2 }, headers: object })
    expect([many.status, (many.json as { code: string }).code]).toEqual([406, 'PGRST116'])
  })

  it('accepts arguments in the query string of a GET', async () => {
    const res = await f.call('GET', '/rpc/add_numbers?a=2&b=3')
    expect(res.json).toBe(5)
    // A GET mixes arguments and filters, told apart by the value: n=3 is an argument, while gt.1
    // starts with an operator and filters. Of the squares 1, 4 and 9 the last two remain, in
    // descending order of k.
    const rows = await f.call('GET', '/rpc/squares?n=3&square=gt.1&order=k.desc')
    expect(rows.json).toEqual([
      { k: 3, square: 9 },
      { k: 2, square: 4 },
    ])
  })

  // No parameter is called "any", so matching by name finds nothing. The POST then falls back to
  // the function with a single unnamed json or jsonb parameter and hands it the full text of the
  // body.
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
  // Only the listed keys are compared, so some cases give just the code. Argument names are sorted
  // in the messages: p_space is sent first but bogus is listed first. Giving b alone fits nothing,
  // because a has no default.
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

  // Code 25006 is PostgreSQL's error for a write in a read-only transaction. The stable function
  // writes through touch_place because PostgreSQL rejects a direct write in a stable function with
  // a different error. Both calls need the service role, or the missing grant would stop them
  // before the write.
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

describe('what a call answers besides its value', () => {
  const count = { prefer: 'count=exact' }
  // A scalar or void result counts as one row, hence 0-0 even with a 204. The total is taken after
  // filters but before paging: squares of 5 above 4 are 9, 16 and 25, so 3, while offset=1 with
  // limit=2 still reports all 4 titles.
  it.each([
    ['a scalar', 'POST', '/rpc/add_numbers', { a: 1 }, {}, 200, '0-0/*'],
    ['a scalar, counted', 'POST', '/rpc/add_numbers', { a: 1 }, count, 200, '0-0/1'],
    ['a set, counted', 'GET', '/rpc/entry_titles', undefined, count, 200, '0-3/4'],
    ['a set, paged', 'GET', '/rpc/entry_titles?offset=1&limit=2', undefined, count, 206, '1-2/4'],
    ['rows, filtered and counted', 'GET', '/rpc/squares?n=5&square=gt.4', undefined, count, 200, '0-2/3'],
    ['void', 'POST', '/rpc/touch_place', { place: 3 }, count, 204, '0-0/1'],
  ])('%s: Content-Range', async (_name, method, path, body, headers, status, range) => {
    const res = await f.call(method, path, { body, headers, ctx: asService })
    expect([res.status, res.headers['content-range']]).toEqual([status, range])
  })

  // The rows and their count both read the one call held in `_c`. Each run of log_call inserts a
  // row, so a second run for the count would show up as a second row in calls.
  it('calls the function once when it counts its rows', async () => {
    await f.db.exec(`create table calls (n int);
      create function log_call() returns setof int language sql volatile as 'insert into calls values (1) returning n';
      grant insert, select on calls to anon; grant execute on function log_call() to anon;`)
    await f.rest.reload()
    const res = await f.call('POST', '/rpc/log_call', { body: {}, headers: count })
    expect([res.json, res.headers['content-range']]).toEqual([[1], '0-0/1'])
    expect((await f.call('GET', '/calls?select=n')).json).toEqual([{ n: 1 }])
  })

  it('applies select, embeds and filters to the one row of a composite', async () => {
    const res = await f.call('GET', '/rpc/first_place?select=name,entries(id)&entries.order=id')
    expect(res.json).toEqual({ name: 'Lisboa', entries: [{ id: 1 }, { id: 2 }] })
    // Filtering away the only row of a composite gives a JSON null with status 200, not an empty
    // list, and a range without positions.
    const filtered = await f.call('GET', '/rpc/first_place?select=name&id=eq.99')
    expect([filtered.status, filtered.body, filtered.headers['content-range']]).toEqual([200, 'null', '*/*'])
  })
})

describe('choosing among functions of one name', () => {
  // The grant covers every function in the schema, touch_place included, so the "no grant" case
  // above has to run before this hook.
  beforeAll(async () => {
    await f.db.exec(`
      create function pick(a text) returns text language sql immutable as $$ select 'text' $$;
      create function pick(a int) returns text language sql immutable as $$ select 'int' $$;
      create function pick(a int, b int) returns text language sql immutable as $$ select 'two' $$;
      create function fallback() returns int language sql immutable as 'select 1';
      create function fallback(text default 'x') returns text language sql immutable as 'select $1';
      create function whole_text(text) returns text language sql immutable as 'select $1';
      create function lone(int) returns int language sql immutable as 'select $1';
      create function amount_text(p numeric) returns text language sql immutable as 'select p::text';
      grant execute on all functions in schema public to anon;`)
    await f.rest.reload()
  })

  // The candidates in the message are listed with fewer parameters first, then by name and type,
  // which puts integer before text. An unnamed parameter leaves the space before its arrow bare.
  const ambiguous = (message: string) => ({
    code: 'PGRST203',
    details: null,
    hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    message: `Could not choose the best candidate function between: ${message}`,
  })

  // Only names and defaults decide, not the type of the value: { a: 1 } fits both the int and the
  // text version of pick, and not the third, whose b has no default. Adding b leaves just that
  // third one. An empty call fits both versions of fallback, one having no parameters and the
  // other a default.
  it.each([
    ['two that fit', '/rpc/pick', { a: 1 }, 300, ambiguous('public.pick(a => integer), public.pick(a => text)')],
    ['the one that fits', '/rpc/pick', { a: 1, b: 2 }, 200, 'two'],
    [
      'none, or one of an unnamed parameter with its default',
      '/rpc/fallback',
      {},
      300,
      ambiguous('public.fallback(), public.fallback( => text)'),
    ],
    ['an unnamed text parameter, which takes the whole body', '/rpc/whole_text', { '': 'hi' }, 200, '{"":"hi"}'],
  ])('%s', async (_name, path, body, status, expected) => {
    const res = await f.call('POST', path, { body })
    expect([res.status, res.json]).toEqual([status, expected])
  })

  // The int parameter has no default, so an empty body does not fit it, and only json or jsonb
  // qualifies for taking the whole body.
  it('leaves out a function whose unnamed parameter cannot take a body', async () => {
    const res = await f.call('POST', '/rpc/lone', { body: {} })
    expect([res.status, (res.json as { code: string }).code]).toEqual([404, 'PGRST202'])
  })

  // The values carry no operator, so all three count as arguments; c matches no parameter and
  // rules the function out although a and b would fit.
  it('takes every query parameter that is no filter as an argument of a GET', async () => {
    const res = await f.call('GET', '/rpc/add_numbers?a=1&b=2&c=3')
    expect([res.status, (res.json as { message: string }).message]).toEqual([
      404,
      'Could not find the function public.add_numbers(a, b, c) in the schema cache',
    ])
  })

  it('passes numbers to the function with every digit', async () => {
    // The body is ready-made JSON text because a JavaScript number cannot hold these 22 digits and
    // would round them before sending. The server converts the argument from that same text in
    // SQL.
    const res = await f.call('POST', '/rpc/amount_text', { body: '{"p": 12345678901234567890.12}' })
    expect(res.json).toBe('12345678901234567890.12')
  })
})

describe('max-affected on a call', () => {
  const strict = (n: number) => ({ prefer: `handling=strict,max-affected=${n}` })
  // The limit is compared with the filtered rows: five squares exceed 3, while lt.10 leaves 1, 4
  // and 9, which is just allowed. A function that returns no set is refused before it is called.
  // Without handling=strict the limit has no effect.
  it.each([
    ['more rows than allowed', '/rpc/squares?n=5', strict(3), 400, 'PGRST124'],
    ['as many as allowed, once filtered', '/rpc/squares?n=5&square=lt.10', strict(3), 200, null],
    ['a function of one row', '/rpc/first_place', strict(3), 400, 'PGRST128'],
    ['without handling=strict', '/rpc/squares?n=5', { prefer: 'max-affected=3' }, 200, null],
  ])('%s', async (_name, path, headers, status, code) => {
    const res = await f.call('GET', path, { headers })
    expect(res.status).toBe(status)
    // A null code marks a case that succeeds, where the body holds rows and no error.
    if (code) expect((res.json as { code: string }).code).toBe(code)
  })
})
