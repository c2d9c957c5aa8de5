/**
 * Rows per request. The API returns at most `[api] max_rows` rows to one read (1,000, see
 * supabase/config.toml) and says nothing when it cuts; pages must not be larger than that.
 */
export const PAGE_ROWS = 1000

type Page<T> = PromiseLike<{ data: T[] | null; error: unknown }>

/**
 * Every row of a read, page by page (`from`…`to`, for `.range()`) until a page comes back short:
 * one request when the rows fit in one page. The read must order its rows on a unique key, so no
 * row is read twice or missed between pages.
 */
export async function readAllPages<T>(page: (from: number, to: number) => Page<T>, size = PAGE_ROWS): Promise<T[]> {
  const rows: T[] = []
  for (let from = 0; ; from += size) {
    const { data, error } = await page(from, from + size - 1)
    if (error) throw error
    rows.push(...(data ?? []))
    if ((data?.length ?? 0) < size) return rows
  }
}
