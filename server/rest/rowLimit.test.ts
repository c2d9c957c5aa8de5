/*
 * Checks how an engine opened with a row limit of 3 cuts the results of reads and function calls,
 * and what it then reports in Content-Range. Most cases send one request and compare status, ids
 * and range in one go. Writes are shown to be exempt from the limit, and impossible ranges to be
 * refused with 416. All tests share one database and count on its ten items, so no test may leave
 * a change behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFixture, type Fixture } from './test/fixture.ts'

// Two groups of five items, read by an engine whose row limit is 3.
const extraSql = `
create table row_groups (id int primary key);
create table row_items (id int primary key, group_id int not null references row_groups (id));
insert into row_groups values (1), (2);
insert into row_items select n, case when n <= 5 then 1 else 2 end from generate_series(1, 10) as n;
create function row_items_from(start int) returns setof row_items language sql stable
  as 'select * from row_items where id >= start order by id';
create function row_numbers() returns setof int language sql immutable as 'select generate_series(1, 10)';
grant select, insert, update, delete on row_groups, row_items to anon;
grant execute on all functions in schema public to anon;
`

let f: Fixture
beforeAll(async () => {
  // Three is less than the five items of either group, so both the top-level list and each
  // embedded one have rows to lose.
  f = await openFixture(extraSql, { maxRows: 3 })
})
afterAll(() => f.close())

/**
 * Reduces rows to their ids and keeps the values of a scalar set as they are. Anything that is not
 * a list passes through unchanged, which lets the HEAD case expect undefined.
 */
const ids = (json: unknown) =>
  Array.isArray(json) ? json.map((row) => (typeof row === 'object' ? row.id : row)) : json
/**
 * Asks for the total, which then follows the slash in Content-Range. The status becomes 206 when
 * the page holds less than the total: 3 of 10 rows is 206, 2 of 2 is 200.
 */
const count = { prefer: 'count=exact' }

describe('the row limit on reads', () => {
  // Positions in the range count from zero and include both ends: offset=4 with limit=9 is cut to
  // three rows, ids 5 to 7, at positions 4-6. A negative offset still uses up the limit: offset=-2
  // with limit=4 spans -2 to 1, of which only positions 0 and 1 exist.
  it.each([
    ['no limit asked', 'GET', '/row_items?order=id', {}, 200, [1, 2, 3], '0-2/*'],
    ['a limit below it', 'GET', '/row_items?order=id&limit=2', {}, 200, [1, 2], '0-1/*'],
    ['a limit above it', 'GET', '/row_items?order=id&limit=5', {}, 200, [1, 2, 3], '0-2/*'],
    ['limit=0', 'GET', '/row_items?limit=0', {}, 200, [], '*/*'],
    ['an offset', 'GET', '/row_items?order=id&offset=8', {}, 200, [9, 10], '8-9/*'],
    ['an offset and a limit above it', 'GET', '/row_items?order=id&offset=4&limit=9', {}, 200, [5, 6, 7], '4-6/*'],
    ['an exact count', 'GET', '/row_items?order=id', count, 206, [1, 2, 3], '0-2/10'],
    ['an exact count under it', 'GET', '/row_items?order=id&id=lt.3', count, 200, [1, 2], '0-1/2'],
    ['an offset just past the end', 'GET', '/row_items?offset=10', count, 206, [], '*/10'],
    [
      'a limit and offset that are not numbers',
      'GET',
      '/row_items?order=id&limit=two&offset=1.5',
      {},
      200,
      [1, 2, 3],
      '0-2/*',
    ],
    ['a negative offset, from the first row', 'GET', '/row_items?order=id&offset=-4', {}, 200, [1, 2, 3], '0-2/*'],
    ['a negative offset and a limit', 'GET', '/row_items?order=id&offset=-2&limit=4', {}, 200, [1, 2], '0-1/*'],
    ['a Range header', 'GET', '/row_items?order=id', { range: '4-5' }, 200, [5, 6], '4-5/*'],
    ['an open Range', 'GET', '/row_items?order=id', { range: '6-' }, 200, [7, 8, 9], '6-8/*'],
    ['a Range within a limit', 'GET', '/row_items?order=id&limit=2', { range: '0-5' }, 200, [1, 2], '0-1/*'],
    ['a Range after an offset', 'GET', '/row_items?order=id&offset=2', { range: '0-5' }, 200, [3, 4, 5], '2-4/*'],
    ['a Range with a count', 'GET', '/row_items?order=id', { range: '0-1', ...count }, 206, [1, 2], '0-1/10'],
    ['a HEAD, which ignores Range', 'HEAD', '/row_items', { range: '0-0' }, 200, undefined, '0-2/*'],
    ['a set of rows', 'GET', '/rpc/row_items_from?start=2', {}, 200, [2, 3, 4], '0-2/*'],
    ['a set of rows, counted', 'GET', '/rpc/row_items_from?start=2', count, 206, [2, 3, 4], '0-2/9'],
    ['a set of rows with a Range', 'GET', '/rpc/row_items_from?start=2', { range: '1-1' }, 200, [3], '1-1/*'],
    ['a POST call, which ignores Range', 'POST', '/rpc/row_items_from', { range: '0-0' }, 200, [1, 2, 3], '0-2/*'],
    ['a set of scalars', 'GET', '/rpc/row_numbers', {}, 200, [1, 2, 3], '0-2/*'],
    ['a set of scalars, paged', 'GET', '/rpc/row_numbers?offset=8', count, 206, [9, 10], '8-9/10'],
  ])('cuts %s', async (_case, method, path, headers: Record<string, string>, status, expected, range) => {
    const res = await f.call(method, path, { headers, body: method === 'POST' ? { start: 1 } : undefined })
    expect([res.status, ids(res.json), res.headers['content-range']]).toEqual([status, expected, range])
  })

  // Six items come back in all, three for each group, so the limit holds per list and not for the
  // whole answer. Ordering the embed makes it certain which three are kept.
  it('cuts each embedded list per parent row, and leaves to-one embeds whole', async () => {
    const groups = await f.call('GET', '/row_groups?select=id,row_items(id)&order=id&row_items.order=id')
    expect(groups.json).toEqual([
      { id: 1, row_items: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      { id: 2, row_items: [{ id: 6 }, { id: 7 }, { id: 8 }] },
    ])
    // The filter leaves exactly three items, so the limit removes none; all three belong to group
    // 2, which each repeats as an object.
    const items = await f.call('GET', '/row_items?select=id,row_groups(id)&order=id&id=gt.7')
    expect(items.json).toEqual([8, 9, 10].map((id) => ({ id, row_groups: { id: 2 } })))
  })

  it.each([
    ['an insert', 'POST', '/row_items?select=id', [11, 12, 13, 14, 15].map((id) => ({ id, group_id: 1 })), 201, 5],
    ['an update', 'PATCH', '/row_items?select=id', { group_id: 2 }, 200, 10],
    ['a delete', 'DELETE', '/row_items?select=id', undefined, 200, 10],
  ])('returns every row of %s', async (_case, method, path, body, status, rows) => {
    // The rollback keeps the ten items for the next case. Without it the delete would empty the
    // table, and the count of 10 expected further down would fail.
    const res = await f.call(method, path, { body, headers: { prefer: 'return=representation,tx=rollback' } })
    expect([res.status, (res.json as unknown[]).length]).toEqual([status, rows])
  })

  // A case without a fourth entry uses limit=2. That covers positions 0 and 1, so a Range starting
  // at 5 has nothing left to take.
  it.each([
    ['an inverted Range', { range: '3-1' }, 'The lower boundary must be lower than or equal to the upper boundary'],
    ['a Range past the limit asked', { range: '5-6' }, 'Limit should be greater than or equal to zero.'],
    ['a negative limit', {}, 'Limit should be greater than or equal to zero.', '-1'],
  ])('refuses %s', async (_case, headers, details, limit = '2') => {
    const res = await f.call('GET', `/row_items?limit=${limit}`, { headers })
    expect([res.status, (res.json as { code: string }).code]).toEqual([416, 'PGRST103'])
    expect((res.json as { details: string }).details).toContain(details)
  })

  // Offset 10 equals the total and still gets an empty page above; 11 is the first one refused.
  it('refuses an offset beyond the end, counted', async () => {
    const res = await f.call('GET', '/row_items?offset=11', { headers: count })
    expect([res.status, res.headers['content-range']]).toEqual([416, '*/10'])
  })
})
