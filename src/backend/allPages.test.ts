/*
 * Checks reading a long list in pages, where each page continues after the last row of the one
 * before instead of at a numeric offset. The first group compares the filter text for the rows
 * after a given row, the second the query calls that make up a page, and the third the loop that
 * joins pages until the list is complete. No backend takes part: a fake query records its calls
 * and answers when awaited, and a numbered table built on it reports which pages were requested.
 */
import { describe, expect, it } from 'vitest'
import { afterRowFilter, pageAfter, readAllPages, type ListOrder, type ListRead, type PageResult } from './allPages'

/**
 * Rows with the same `created_at` are told apart by `id`, so a page may end inside a tie without
 * repeating or losing rows.
 */
const NEWEST: ListOrder = [
  { column: 'created_at', ascending: false, notNull: true },
  { column: 'id', ascending: true, notNull: true },
]
/**
 * `planned_date` is not marked `notNull`, so filters in this order must also place the rows
 * without a date, here after the dated ones.
 */
const PLAN: ListOrder = [
  { column: 'planned_date', ascending: true, nullsFirst: false },
  { column: 'sort_order', ascending: true, notNull: true },
  { column: 'id', ascending: true, notNull: true },
]
const BY_ID: ListOrder = [{ column: 'id', ascending: true, notNull: true }]

describe('the rows after the last row of a page', () => {
  // Each alternative in a filter keeps the earlier columns equal and moves past the row in the
  // next one. After t1 and "a", newest first, that means an older `created_at`, or the same t1
  // with a greater `id`. The `due` cases leave `nullsFirst` out, and descending order then expects
  // empty values first.
  it.each<[string, ListOrder, Record<string, unknown>, string]>([
    ['newest first', NEWEST, { created_at: 't1', id: 'a' }, 'created_at.lt."t1",and(created_at.eq."t1",id.gt."a")'],
    [
      'a nullable column with a value, empty ones last',
      PLAN,
      { planned_date: '2026-07-01', sort_order: 2, id: 'a' },
      'planned_date.gt."2026-07-01",planned_date.is.null,and(planned_date.eq."2026-07-01",sort_order.gt."2"),' +
        'and(planned_date.eq."2026-07-01",sort_order.eq."2",id.gt."a")',
    ],
    [
      'a nullable column without a value, empty ones last',
      PLAN,
      { planned_date: null, sort_order: 0, id: 'a' },
      'and(planned_date.is.null,sort_order.gt."0"),and(planned_date.is.null,sort_order.eq."0",id.gt."a")',
    ],
    [
      'a nullable column without a value, empty ones first',
      [{ column: 'due', ascending: false }, ...BY_ID],
      { due: null, id: 'a' },
      'due.not.is.null,and(due.is.null,id.gt."a")',
    ],
    [
      'a nullable column with a value after the empty ones',
      [{ column: 'due', ascending: false }, ...BY_ID],
      { due: '2026-01-01', id: 'a' },
      'due.lt."2026-01-01",and(due.eq."2026-01-01",id.gt."a")',
    ],
    ['values with quotes, commas and backslashes', BY_ID, { id: 'a"b,c\\d' }, 'id.gt."a\\"b,c\\\\d"'],
  ])('%s', (_case, order, row, filter) => {
    expect(afterRowFilter(order, row)).toBe(filter)
  })
})

/** A query builder that records what a page asks for, and answers it with `answer`. */
class FakeRead implements ListRead {
  readonly calls: string[] = []
  /**
   * Stays null when no `or` filter is added, which marks the first page.
   */
  after: number | null = null
  size = Infinity

  constructor(private readonly answer: (page: FakeRead) => PageResult = () => ({ data: [], error: null })) {}

  order(column: string, { ascending, nullsFirst }: { ascending: boolean; nullsFirst?: boolean }) {
    this.calls.push(`order ${column} ${ascending} ${nullsFirst}`)
    return this
  }
  filter(column: string, operator: string, value: unknown) {
    this.calls.push(`filter ${column} ${operator} ${String(value)}`)
    return this
  }
  or(filters: string) {
    this.calls.push(`or ${filters}`)
    // Recovers the numeric id the page continues after, whether the filter says greater than or
    // not equal. Letter ids such as "a" give NaN, which does no harm where only the calls are
    // checked.
    this.after = Number(/id\.(?:gt|neq)\."(\d+)"/.exec(filters)?.[1])
    return this
  }
  limit(rows: number) {
    this.calls.push(`limit ${rows}`)
    this.size = rows
    return this
  }
  /**
   * Makes the builder awaitable like a real query. The answer is computed at the await, from the
   * `after` and `size` that the earlier calls left.
   */
  then<A = PageResult, B = never>(
    onfulfilled?: ((value: PageResult) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return Promise.resolve(this.answer(this)).then(onfulfilled, onrejected)
  }
}

describe('a page after a row', () => {
  // The last two values are the expected `filter` and `or` calls, null when none is made. For t1
  // and "a", `lte t1` keeps t1 and older, then the `or` drops the t1 rows whose id is not past
  // "a".
  it.each<[string, ListOrder, Record<string, unknown> | null, string | null, string | null]>([
    ['the first page starts nowhere', NEWEST, null, null, null],
    [
      'a required column starts at its value, and leaves out the ties up to the row',
      NEWEST,
      { created_at: 't1', id: 'a' },
      'filter created_at lte t1',
      'or created_at.neq."t1",id.gt."a"',
    ],
    [
      'a nullable column with empty ones last cannot start anywhere',
      PLAN,
      { planned_date: 'd', sort_order: 0, id: 'a' },
      null,
      'or planned_date.gt."d",planned_date.is.null,and(planned_date.eq."d",sort_order.gt."0"),' +
        'and(planned_date.eq."d",sort_order.eq."0",id.gt."a")',
    ],
    [
      'after an empty value, only empty ones remain',
      PLAN,
      { planned_date: null, sort_order: 0, id: 'a' },
      'filter planned_date is null',
      'or sort_order.gt."0",and(sort_order.eq."0",id.gt."a")',
    ],
  ])('%s', (_case, order, after, start, rest) => {
    const { calls } = pageAfter(new FakeRead(), order, after, 50)
    expect(calls.filter((call) => call.startsWith('filter '))).toEqual(start ? [start] : [])
    expect(calls.filter((call) => call.startsWith('or '))).toEqual(rest ? [rest] : [])
    expect(calls.filter((call) => call.startsWith('order '))).toEqual(
      order.map((key) => `order ${key.column} ${key.ascending} ${key.nullsFirst}`),
    )
    expect(calls.at(-1)).toBe('limit 50')
  })
})

/**
 * A read of `total` rows numbered from 0 that the API cuts at `cut` rows a request, answering the
 * page after the row a request names (by its id): the pages asked for, as [after, counted, rows].
 */
function numberedRows(total: number, cut: number, countKnown = true) {
  const asked: Array<[number | null, boolean, number]> = []
  const read = (counted: boolean) =>
    new FakeRead(({ after, size }) => {
      // Ids equal positions, so the page after id 2 starts at 3. With 7 rows and a cut of 3, the
      // page after 5 holds 7 - 6 = 1 row.
      const first = after === null ? 0 : after + 1
      const ids = Array.from({ length: Math.max(0, Math.min(size, cut, total - first)) }, (_, i) => first + i)
      asked.push([after, counted, ids.length])
      return { data: ids.map((id) => ({ id })), error: null, count: counted && countKnown ? total : null }
    })
  return { asked, read }
}

describe('readAllPages', () => {
  // The page size asked for is 3 throughout; the second number is the API's own cut. With 5 rows
  // cut at 2, the first page is short but the count of 5 keeps the reading going, and 4 rows end
  // after two pages without an empty request.
  it.each<[string, number, number, Array<[number | null, boolean, number]>]>([
    ['no rows', 0, 3, [[null, true, 0]]],
    ['fewer rows than a page', 2, 3, [[null, true, 2]]],
    ['exactly one page', 3, 3, [[null, true, 3]]],
    [
      'several pages and a short one',
      7,
      3,
      [
        [null, true, 3],
        [2, false, 3],
        [5, false, 1],
      ],
    ],
    [
      'pages the API cuts below the size asked for',
      5,
      2,
      [
        [null, true, 2],
        [1, false, 2],
        [3, false, 1],
      ],
    ],
    [
      'as many rows as the API cut takes in two pages',
      4,
      2,
      [
        [null, true, 2],
        [1, false, 2],
      ],
    ],
  ])('reads %s, counting on the first page only', async (_case, total, cut, pages) => {
    const { asked, read } = numberedRows(total, cut)
    const rows = await readAllPages<{ id: number }>(read, BY_ID, 3)
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: total }, (_, i) => i))
    expect(asked).toEqual(pages)
  })

  it('reads on until a short page when the backend gives no count', async () => {
    const { asked, read } = numberedRows(4, 2, false)
    const rows = await readAllPages<{ id: number }>(read, BY_ID, 3)
    expect(rows).toHaveLength(4)
    // Without a count, a page of 2 where 3 were asked for does not end the reading; the empty
    // third page does.
    expect(asked).toEqual([
      [null, true, 2],
      [1, false, 2],
      [3, false, 0],
    ])
  })

  it('raises the error of a page and stops there', async () => {
    const failure = new Error('boom')
    // Kept outside `read`, which builds a new fake for each page, so it counts requests across
    // pages.
    let calls = 0
    const read = () =>
      new FakeRead(() =>
        ++calls === 2 ? { data: null, error: failure } : { data: [{ id: 1 }, { id: 2 }], error: null, count: 10 },
      )
    // The very same error object must come out, not a wrapped one, and the two rows already read
    // are not returned.
    await expect(readAllPages(read, BY_ID, 2)).rejects.toBe(failure)
    expect(calls).toBe(2)
  })
})
