import type { Transaction } from '../db/database.ts'
import { RestError } from './errors.ts'
import { Rollback } from './execute.ts'
import { restrictRows, type ReadNode } from './plan.ts'
import type { Preferences } from './request.ts'
import { contentRange, errorResponse, jsonHeaders, rangeError, respond, singularError } from './response.ts'
import { readSql } from './selectBuilder.ts'
import type { Params } from './sql.ts'
import type { RestResponse } from './types.ts'

interface Aggregated {
  body: string | null
  size: number | string | null
  n: number | string
  total?: number | string | null
}

/** One answer's JSON is at most this large; a larger one is refused before its text leaves the database. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024

/** Wraps a query whose `body` column is the answer's text: an oversized body comes back as null, with its size. */
export const cappedSql = (sql: string, extra: string[] = []): string =>
  `select case when octet_length(_b.body) > ${MAX_ANSWER_BYTES} then null else _b.body end as body,` +
  ` octet_length(_b.body) as size${extra.map((column) => `, _b.${column}`).join('')} from (${sql}) as _b`

export const answerTooLarge = (size: number): RestError =>
  new RestError(
    500,
    '54000',
    `The answer is too large: ${size} bytes, at most ${MAX_ANSWER_BYTES} are sent`,
    null,
    'Ask for fewer rows (limit, filters) or fewer embedded resources',
  )

/** Throws when a capped query found its answer too large. */
export function checkAnswerSize(row: { size?: number | string | null } | undefined): void {
  const size = Number(row?.size ?? 0)
  if (size > MAX_ANSWER_BYTES) throw answerTooLarge(size)
}

export interface ReadMode {
  singular: boolean
  head: boolean
  prefs: Preferences
  /** status for a successful answer */
  status?: number
  /** the project's row limit, for reads */
  maxRows?: number
}

/** The SQL that renders rows as one JSON text (an array, or the first object), their number and the total. */
export function aggregateSql(rows: string, singular: boolean, totalSql: string | null): string {
  const body = singular ? `(json_agg(_r._j) -> 0)::text` : `coalesce(json_agg(_r._j), '[]')::text`
  const total = totalSql ? `, (${totalSql}) as total` : ''
  return cappedSql(
    `select ${body} as body, count(*) as n${total} from (${rows}) as _r`,
    totalSql ? ['n', 'total'] : ['n'],
  )
}

/** Runs an aggregate query and shapes the response; a singular answer without exactly one row rolls back. */
export async function runAggregate(
  tx: Transaction,
  sql: string,
  params: unknown[],
  mode: ReadMode,
  offset: number,
): Promise<RestResponse> {
  const { rows } = await tx.query<Aggregated>(sql, params)
  const row = rows[0]
  checkAnswerSize(row)
  const n = Number(row.n)
  const total = row.total === undefined || row.total === null ? null : Number(row.total)
  if (mode.singular && n !== 1) throw new Rollback(errorResponse(singularError(n)))
  // An offset just past the last row is an empty page (206), as hosted; only one beyond it is refused.
  if (total !== null && offset > total) throw new Rollback(errorResponse(rangeError(offset, total)))
  const headers = { ...jsonHeaders(mode.singular), 'content-range': contentRange(offset, n, total) }
  const partial = total !== null && n < total && !mode.singular
  const status = mode.status ?? (partial ? 206 : 200)
  const response = respond(status, mode.head ? '' : (row.body ?? 'null'), headers)
  if (mode.prefs.rollback) throw new Rollback(response)
  return response
}

/** Runs a planned read: a table or view (GET, HEAD) or the rows of a set-returning function. */
export function readRows(tx: Transaction, node: ReadNode, params: Params, mode: ReadMode): Promise<RestResponse> {
  restrictRows(node, mode.maxRows)
  const parts = readSql(node, params)
  const totalSql = mode.prefs.count ? `select count(*) ${parts.filtered}` : null
  return runAggregate(tx, aggregateSql(parts.rows, mode.singular, totalSql), params.values, mode, node.offset ?? 0)
}
