import type { Transaction } from '../db/database.ts'
import { RestError } from './errors.ts'
import { Rollback } from './execute.ts'
import { outputKeys, restrictRows, type ReadNode } from './plan.ts'
import type { Preferences } from './request.ts'
import { errorResponse, pageRange, rangeError, respond, singularError, type Media } from './response.ts'
import { readSql } from './selectBuilder.ts'
import type { Params } from './sql.ts'
import type { RestResponse } from './types.ts'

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
  media: Media
  head: boolean
  prefs: Preferences
  /** the project's row limit, for reads */
  maxRows?: number
}

/** How rows become a body. */
export interface Render {
  media: Media
  /** the first value rather than a list: one object asked for, or a function returning one value */
  first: boolean
  /** the names a CSV answer's first line gives */
  header: string[]
}

/** Whether rows are read as one JSON value each (`_j`) or as columns, which CSV and GeoJSON are made of. */
export const readsRecords = (media: Media): boolean => media.format === 'csv' || media.format === 'geojson'

function bodySql(render: Render): string {
  const strip = (json: string) => (render.media.stripNulls ? `json_strip_nulls(${json})` : `(${json})`)
  switch (render.media.format) {
    case 'csv':
      // Each row as PostgreSQL writes a record, without its parentheses: quoted where needed, nulls empty.
      return `coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n'), '')`
    case 'geojson':
      return `json_build_object('type', 'FeatureCollection', 'features', coalesce(json_agg(ST_AsGeoJSON(_r)::json), '[]'))::text`
    default:
      return render.first || render.media.format === 'object'
        ? `${strip('json_agg(_r._j) -> 0')}::text`
        : `coalesce(${strip('json_agg(_r._j)')}, '[]')::text`
  }
}

/**
 * The SQL that renders rows as one body, with their number and, when asked, the total; `source`
 * is a query the rows and the total both read (`_c`), so that it runs once.
 */
export function answerSql(rows: string, render: Render, totalSql: string | null, source?: string): string {
  const total = totalSql ? `, (${totalSql}) as total` : ''
  const sql = cappedSql(
    `select ${bodySql(render)} as body, count(*) as n${total} from (${rows}) as _r`,
    totalSql ? ['n', 'total'] : ['n'],
  )
  return source ? `with _c as (${source}) ${sql}` : sql
}

export interface Answer {
  body: string
  n: number
  total: number | null
}

/** Runs an answer's SQL; a CSV body gets its header line, naming the columns when there are rows. */
export async function runAnswer(tx: Transaction, sql: string, params: unknown[], render: Render): Promise<Answer> {
  const { rows } = await tx.query<{ body: string | null; size: unknown; n: number | string; total?: unknown }>(
    sql,
    params,
  )
  const row = rows[0]
  checkAnswerSize(row as { size?: number | string | null })
  const n = Number(row.n)
  const total = row.total === undefined || row.total === null ? null : Number(row.total)
  const body = render.media.format === 'csv' ? `${n ? render.header.join(',') : ''}\n${row.body}` : (row.body ?? 'null')
  return { body, n, total }
}

/**
 * The answer to a read or a call: one object needs exactly one row, an offset past the total is
 * 416, fewer rows than counted is a partial 206. A refusal rolls the transaction back.
 */
export function pageResponse(answer: Answer, mode: ReadMode, offset: number): RestResponse {
  const { n, total } = answer
  if (mode.media.format === 'object' && n !== 1) throw new Rollback(errorResponse(singularError(n)))
  // An offset just past the last row is an empty page (206), as hosted; only one beyond it is refused.
  if (total !== null && offset > total) throw new Rollback(errorResponse(rangeError(offset, total)))
  const headers = { 'content-type': mode.media.contentType, 'content-range': pageRange(offset, n, total) }
  const partial = total !== null && n < total && mode.media.format !== 'object'
  return respond(partial ? 206 : 200, mode.head ? '' : answer.body, headers)
}

/** Runs a planned read: a table or view (GET, HEAD) or the rows of a set-returning function. */
export async function readRows(
  tx: Transaction,
  node: ReadNode,
  params: Params,
  mode: ReadMode,
  render: Partial<Render> = {},
): Promise<RestResponse> {
  restrictRows(node, mode.maxRows)
  const parts = readSql(node, params, readsRecords(mode.media))
  const totalSql = mode.prefs.count ? `select count(*) ${parts.filtered}` : null
  const full: Render = { media: mode.media, first: false, header: outputKeys(node), ...render }
  const answer = await runAnswer(tx, answerSql(parts.rows, full, totalSql), params.values, full)
  const response = pageResponse(answer, mode, node.offset ?? 0)
  if (mode.prefs.rollback) throw new Rollback(response)
  return response
}
