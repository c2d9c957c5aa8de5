import type { Transaction } from '../db/database.ts'
import { Rollback } from './execute.ts'
import type { ReadNode } from './plan.ts'
import type { Preferences } from './request.ts'
import { contentRange, errorResponse, jsonHeaders, rangeError, respond, singularError } from './response.ts'
import { readSql } from './selectBuilder.ts'
import type { Params } from './sql.ts'
import type { RestResponse } from './types.ts'

interface Aggregated {
  body: string | null
  n: number | string
  total?: number | string | null
}

export interface ReadMode {
  singular: boolean
  head: boolean
  prefs: Preferences
  /** status for a successful answer */
  status?: number
}

/** The SQL that renders rows as one JSON text (an array, or the first object), their number and the total. */
export function aggregateSql(rows: string, singular: boolean, totalSql: string | null): string {
  const body = singular ? `(json_agg(_r._j) -> 0)::text` : `coalesce(json_agg(_r._j), '[]')::text`
  const total = totalSql ? `, (${totalSql}) as total` : ''
  return `select ${body} as body, count(*) as n${total} from (${rows}) as _r`
}

/** Runs an aggregate query and shapes the response; a singular answer without exactly one row rolls back. */
export async function runAggregate(
  tx: Transaction, sql: string, params: unknown[], mode: ReadMode, offset: number,
): Promise<RestResponse> {
  const { rows } = await tx.query<Aggregated>(sql, params)
  const row = rows[0]
  const n = Number(row.n)
  const total = row.total === undefined || row.total === null ? null : Number(row.total)
  if (mode.singular && n !== 1) throw new Rollback(errorResponse(singularError(n)))
  if (total !== null && offset > 0 && offset >= total) throw new Rollback(errorResponse(rangeError(offset, total)))
  const headers = { ...jsonHeaders(mode.singular), 'content-range': contentRange(offset, n, total) }
  const partial = total !== null && n < total && !mode.singular
  const status = mode.status ?? (partial ? 206 : 200)
  const response = respond(status, mode.head ? '' : (row.body ?? 'null'), headers)
  if (mode.prefs.rollback) throw new Rollback(response)
  return response
}

/** Runs a planned read: a table or view (GET, HEAD) or the rows of a set-returning function. */
export function readRows(tx: Transaction, node: ReadNode, params: Params, mode: ReadMode): Promise<RestResponse> {
  const parts = readSql(node, params)
  const totalSql = mode.prefs.count ? `select count(*) ${parts.filtered}` : null
  return runAggregate(tx, aggregateSql(parts.rows, mode.singular, totalSql), params.values, mode, node.offset ?? 0)
}
