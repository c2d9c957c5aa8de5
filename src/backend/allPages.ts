/**
 * Rows asked for per request. The API returns at most `[api] max_rows` rows to one read (1,000 in
 * supabase/config.toml, but a hosted project may set less) and says nothing when it cuts.
 */
export const PAGE_ROWS = 1000

/** One column of a list's order. The last column of an order is unique and never empty (the id). */
export interface SortKey {
  column: string
  ascending: boolean
  /** where rows without a value go; unless given, the database's default: last ascending, first descending */
  nullsFirst?: boolean
  /** the column is `not null`, so a later page can start at the last row's value in the index */
  notNull?: boolean
}

export type ListOrder = readonly SortKey[]

export interface PageResult {
  data: unknown[] | null
  error: unknown
  count?: number | null
}

/** What of the client library's query builder a page of a list uses. */
export interface PageQuery<Self> {
  order(column: string, options: { ascending: boolean; nullsFirst?: boolean }): Self
  filter(column: string, operator: string, value: unknown): Self
  or(filters: string): Self
  limit(rows: number): Self
}

/** A filtered read of a list, ready to be ordered, cut into a page and sent. */
export interface ListRead extends PageQuery<ListRead>, PromiseLike<PageResult> {}

type Row = Record<string, unknown>

const nullsFirst = (key: SortKey) => key.nullsFirst ?? !key.ascending

/** A value inside a logic tree, quoted so that commas, dots and brackets in it stay the value's. */
const quoted = (value: unknown) => `"${String(value).replace(/[\\"]/g, '\\$&')}"`

/** The conditions (any one will do) under which a row comes after `value` in the key's order. */
function beyond(key: SortKey, value: unknown): string[] {
  const { column } = key
  if (value === null || value === undefined) return nullsFirst(key) ? [`${column}.not.is.null`] : []
  const after = [`${column}.${key.ascending ? 'gt' : 'lt'}.${quoted(value)}`]
  return nullsFirst(key) || key.notNull ? after : [...after, `${column}.is.null`]
}

function same(key: SortKey, value: unknown): string {
  return value === null || value === undefined ? `${key.column}.is.null` : `${key.column}.eq.${quoted(value)}`
}

/** Any one of these puts a row after `row` in `order`, given it ties with `row` on the keys before. */
function afterTerms(order: ListOrder, row: Row): string[] {
  return order.flatMap((key, k) => {
    const ties = order.slice(0, k).map((earlier) => same(earlier, row[earlier.column]))
    const later = beyond(key, row[key.column])
    if (!later.length) return []
    if (!ties.length) return later
    return [`and(${[...ties, later.length > 1 ? `or(${later.join(',')})` : later[0]].join(',')})`]
  })
}

/**
 * The rows after `row` in `order`, as the conditions of an `or`: after it in the first column, or
 * the same there and after it in the second, and so on down to the id.
 */
export function afterRowFilter(order: ListOrder, row: Row): string {
  return afterTerms(order, row).join(',')
}

/**
 * Where the first column lets the index start: the rows after `row` all lie on one side of its
 * value there (or all have none), which the database can seek to instead of filtering its way from
 * the first row.
 */
function indexStart(key: SortKey, value: unknown): [string, string, string] | null {
  if (value === null || value === undefined) return nullsFirst(key) ? null : [key.column, 'is', 'null']
  if (!nullsFirst(key) && !key.notNull) return null
  return [key.column, key.ascending ? 'gte' : 'lte', String(value)]
}

/**
 * Past the index start, the rows after `row`: another value in the first column, or after it in
 * the others. Said so rather than as `afterRowFilter` repeats the start, which the planner would
 * count twice and then, deep in a long list, think too few rows remain to read them in order.
 */
function afterStartFilter(order: ListOrder, row: Row): string {
  const [first, ...rest] = order
  const value = row[first.column]
  const other = value === null || value === undefined ? [] : [`${first.column}.neq.${quoted(value)}`]
  return [...other, ...afterTerms(rest, row)].join(',')
}

/**
 * One page of a list in `order`: the first when `after` is null, else the rows that follow
 * `after` (the last row of the page before) by the values of its order's columns, so a page costs
 * the same wherever it lies and no row is skipped or repeated when rows come or go in between.
 */
export function pageAfter<Q extends PageQuery<Q>>(query: Q, order: ListOrder, after: object | null, size: number): Q {
  let page = query
  if (after) {
    const row = after as Row
    const start = indexStart(order[0], row[order[0].column])
    const rest = start ? afterStartFilter(order, row) : afterRowFilter(order, row)
    if (start) page = page.filter(...start)
    if (rest) page = page.or(rest)
  }
  for (const key of order) page = page.order(key.column, { ascending: key.ascending, nullsFirst: key.nullsFirst })
  return page.limit(size)
}

/**
 * Every row of a list, page after page (`pageAfter`), until the list is read: one request when it
 * fits in one page, whatever row limit the API applies. `read(counted)` gives the filtered read,
 * asking for the exact count when `counted` (the first page only): a first page shorter than asked
 * while rows remain tells the API's row limit, and a later page shorter than that ends the list.
 */
export async function readAllPages<T>(
  read: (counted: boolean) => ListRead,
  order: ListOrder,
  size = PAGE_ROWS,
): Promise<T[]> {
  const rows: T[] = []
  let total = Infinity
  let cut = size
  for (;;) {
    const after = rows.at(-1) ?? null
    const { data, error, count } = await pageAfter(read(after === null), order, after as object | null, size)
    if (error) throw error
    const page = (data ?? []) as T[]
    rows.push(...page)
    if (after === null) {
      total = count ?? Infinity
      cut = Math.min(size, Math.max(page.length, 1))
    }
    if (page.length < cut || rows.length >= total) return rows
  }
}
