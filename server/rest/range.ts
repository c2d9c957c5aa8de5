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
 * both ask for, from the first row on, so a negative offset reads from the start and a negative
 * limit asks for no rows at all. Other methods ignore the header, as HTTP says; `limit=0` always
 * reads no rows.
 */
export function applyRangeHeader(query: ParsedQuery, method: string, headers: Record<string, string>): void {
  const header = method === 'GET' ? headerRows(headers['range']) : null
  const top = query.resources.get('')
  if (!header && top?.limit === undefined && top?.offset === undefined) return
  const target = top ?? { conditions: [], order: [] }
  query.resources.set('', target)
  if (target.limit === 0) return
  const within = header ?? { from: 0, to: Infinity }
  if (within.from > within.to)
    throw rangeError('The lower boundary must be lower than or equal to the upper boundary in the Range header.')
  const offset = target.offset ?? 0
  const from = Math.max(within.from, offset)
  const to = Math.min(within.to, target.limit === undefined ? Infinity : offset + target.limit - 1)
  if (from > to) throw rangeError('Limit should be greater than or equal to zero.')
  if (from > 0 || target.offset !== undefined) target.offset = from
  target.limit = to === Infinity ? undefined : to - from + 1
}
