import { RestError } from './errors.ts'
import type { ParsedQuery } from './queryParams.ts'

/** Rows `from`…`to` (inclusive) of a result; `to` is Infinity for an open end. */
interface Rows {
  from: number
  to: number
}

const rangeError = (details: string) => new RestError(416, 'PGRST103', 'Requested range not satisfiable', details)

/** `Range: 5-9` or `Range: 5-`; anything else is not a range and is ignored. */
function headerRows(header: string | undefined): Rows | null {
  const match = /^(\d+)-(\d*)$/.exec(header?.trim() ?? '')
  if (!match) return null
  return { from: Number(match[1]), to: match[2] === '' ? Infinity : Number(match[2]) }
}

/**
 * Folds a GET's `Range` header into the top-level `limit` and `offset`: the rows read are those
 * both ask for. Other methods ignore the header, as HTTP says; `limit=0` always reads no rows.
 */
export function applyRangeHeader(query: ParsedQuery, method: string, headers: Record<string, string>): void {
  const header = method === 'GET' ? headerRows(headers['range']) : null
  if (!header) return
  const top = query.resources.get('') ?? { conditions: [], order: [] }
  query.resources.set('', top)
  if (top.limit === 0) return
  if (header.from > header.to)
    throw rangeError('The lower boundary must be lower than or equal to the upper boundary in the Range header.')
  const offset = top.offset ?? 0
  const from = Math.max(header.from, offset)
  const to = Math.min(header.to, top.limit === undefined ? Infinity : offset + top.limit - 1)
  if (from > to) throw rangeError('Limit should be greater than or equal to zero.')
  top.offset = from
  top.limit = to === Infinity ? undefined : to - from + 1
}
