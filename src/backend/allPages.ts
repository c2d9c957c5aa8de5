/**
 * Rows asked for per request. The API returns at most `[api] max_rows` rows to one read (1,000 in
 * supabase/config.toml, but a hosted project may set less) and says nothing when it cuts.
 */
export const PAGE_ROWS = 1000

type Page<T> = PromiseLike<{ data: T[] | null; error: unknown; count: number | null }>

/**
 * Every row of a read, page by page (`from`…`to`, for `.range()`), until as many rows as the read
 * counted have come: one request when they fit in one page, whatever row limit the API applies.
 * The read must ask for the exact count (`{ count: 'exact' }`) and order its rows on a unique
 * key, so no row is read twice or missed between pages.
 */
export async function readAllPages<T>(page: (from: number, to: number) => Page<T>, size = PAGE_ROWS): Promise<T[]> {
  const rows: T[] = []
  for (;;) {
    const { data, error, count } = await page(rows.length, rows.length + size - 1)
    if (error) throw error
    rows.push(...(data ?? []))
    if (!data?.length || rows.length >= (count ?? 0)) return rows
  }
}
