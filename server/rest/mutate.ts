import type { Transaction } from '../db/database.ts'
import type { Catalog, Table } from './catalog.ts'
import { invalidBody, missingColumn, missingPayloadColumn } from './errors.ts'
import { Rollback } from './execute.ts'
import { checkPaths, outputKeys, planRead, planWriteFilter } from './plan.ts'
import type { ParsedQuery } from './queryParams.ts'
import { answerSql, readsRecords, runAnswer, type Answer, type Render } from './read.ts'
import { exceedsMaxAffected, type Body, type Preferences } from './request.ts'
import { contentRange, errorResponse, respond, singularError, type Media } from './response.ts'
import { readSql, writeWhere } from './selectBuilder.ts'
import { Params, ident, qualified } from './sql.ts'
import type { RestResponse } from './types.ts'

/** What a write works on: the catalog, the parsed query and the parameters its SQL binds. */
interface Write {
  catalog: Catalog
  query: ParsedQuery
  params: Params
  table: Table
  /** the alias of the written table */
  alias: string
}

export interface MutationMode {
  method: 'POST' | 'PATCH' | 'DELETE'
  media: Media
  prefs: Preferences
}

type Row = Record<string, unknown>

/**
 * `typeof` says "object" for null and arrays too, so both are excluded by hand; a body of `5` or
 * `[null]` fails here.
 */
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The rows of an insert and the columns they fill: `columns=`, else the keys (equal in every object). */
function insertRows(body: unknown, query: ParsedQuery): { rows: Row[]; columns: string[] } {
  const rows = Array.isArray(body) ? body : [body]
  // `every` holds for an empty list, so `[]` passes and later means that there is nothing to
  // write.
  if (!rows.every(isRow)) throw invalidBody('Empty or invalid json')
  if (query.columns) return { rows, columns: query.columns }
  const columns = rows.length ? Object.keys(rows[0]) : []
  // Key order does not matter. `[{title}, {price}]` has equal lengths, but `price` is not among
  // the first row's keys, so it is refused.
  const same = rows.every((row) => {
    const keys = Object.keys(row)
    return keys.length === columns.length && keys.every((key) => columns.includes(key))
  })
  if (!same) throw invalidBody('All object keys must match')
  return { rows, columns }
}

/**
 * Must run before any SQL is built: `insertSql` looks each column up without a check of its own.
 */
function checkPayloadColumns(table: Table, columns: string[]): void {
  for (const column of columns) if (!table.columns.has(column)) throw missingPayloadColumn(table.name, column)
}

/**
 * Counts the rows an upsert inserts, in a setting of the transaction: one up for every row it
 * tries to insert, one down for every one that met a conflict and was updated instead.
 */
const INSERTED = `'pgrst.inserted'`
const countInserted = (step: '+' | '-') =>
  `set_config(${INSERTED}, (coalesce(nullif(current_setting(${INSERTED}, true), '')::int, 0) ${step} 1)::text, true)` +
  ` <> '${step === '+' ? '0' : '-1'}'`

/**
 * `insert … select … from json_populate_recordset(…)` over the body's own text, so that numbers
 * reach the database with every digit sent. Absent keys are NULL, or the default with `missing=default`.
 */
function insertSql(w: Write, body: Body, columns: string[], prefs: Preferences): string {
  const { table, alias, params } = w
  const target = qualified(table.name)
  const rows = params.add(Array.isArray(body.value) ? body.text : `[${body.text}]`)
  if (columns.length === 0) return `insert into ${target} as ${alias} select from json_array_elements(${rows}::json)`
  const list = columns.map(ident).join(', ')
  let select: string
  if (prefs.missingDefault) {
    const values = columns.map((name) => {
      const fallback = table.columns.get(name)!.default ?? 'null'
      return `case when _j.v ? ${params.add(name)}::text then _p.${ident(name)} else ${fallback} end`
    })
    select =
      `select ${values.join(', ')} from jsonb_array_elements(${rows}::jsonb) as _j(v),` +
      ` jsonb_populate_record(null::${target}, _j.v) as _p`
  } else {
    select = `select ${list} from json_populate_recordset(null::${target}, ${rows}::json) as _p`
  }
  const merging = prefs.resolution === 'merge-duplicates' && conflictKeys(table, w.query).length > 0
  const counted = merging ? ` where ${countInserted('+')}` : ''
  return `insert into ${target} as ${alias} (${list}) ${select}${counted}${conflictClause(table, columns, prefs, w.query)}`
}

/** The columns an upsert's conflict is on: `on_conflict=`, else the primary key. */
function conflictKeys(table: Table, query: ParsedQuery): string[] {
  const keys = query.onConflict ?? table.primaryKey
  for (const key of keys) if (!table.columns.has(key)) throw missingColumn(table.name, key, table.columns.keys())
  return keys
}

/** Merging sets every column sent, the conflict columns too, so an upsert of keys alone still returns its row. */
function conflictClause(table: Table, columns: string[], prefs: Preferences, query: ParsedQuery): string {
  if (!prefs.resolution) return ''
  const keys = conflictKeys(table, query)
  if (keys.length === 0) return ''
  const target = `(${keys.map(ident).join(', ')})`
  if (prefs.resolution === 'ignore-duplicates') return ` on conflict ${target} do nothing`
  const updates = columns.map((c) => `${ident(c)} = excluded.${ident(c)}`)
  return ` on conflict ${target} do update set ${updates.join(', ')} where ${countInserted('-')}`
}

/** The WHERE of an update or delete: the top-level filters. */
const filters = (w: Write) => writeWhere(planWriteFilter(w.catalog, w.query, w.table, w.alias), w.params)

function updateSql(w: Write, body: Body, columns: string[]): string {
  const target = qualified(w.table.name)
  const row = w.params.add(body.text)
  const sets = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ')
  return `update ${target} as ${w.alias} set ${sets} from json_populate_record(null::${target}, ${row}::json) as _b${filters(w)}`
}

/** The statement of a write, without RETURNING; null when there is nothing to write. */
function writeSql(w: Write, body: Body | null, mode: MutationMode): string | null {
  if (mode.method === 'DELETE') return `delete from ${qualified(w.table.name)} as ${w.alias}${filters(w)}`
  if (!body) throw invalidBody('Empty or invalid json')
  if (mode.method === 'POST') {
    const { rows, columns } = insertRows(body.value, w.query)
    checkPayloadColumns(w.table, columns)
    if (rows.length === 0) return null
    return insertSql(w, body, columns, mode.prefs)
  }
  if (!isRow(body.value)) throw invalidBody('Empty or invalid json')
  const columns = w.query.columns ?? Object.keys(body.value)
  checkPayloadColumns(w.table, columns)
  return columns.length ? updateSql(w, body, columns) : null
}

/**
 * POST (insert or upsert), PATCH and DELETE on a table. The answer counts the rows written
 * (`Content-Range`, with their total under `count=exact`); an upsert that only updated is 200.
 */
export async function mutate(
  tx: Transaction,
  catalog: Catalog,
  query: ParsedQuery,
  table: Table,
  body: Body | null,
  mode: MutationMode,
): Promise<RestResponse> {
  const w: Write = { catalog, query, params: new Params(), table, alias: 'm0' }
  const representation = mode.prefs.return === 'representation'
  const node = representation
    ? planRead(catalog, query, { label: table.name, columns: table.columns, table, from: '_m' }, false)
    : null
  if (!node) checkPaths(query, new Set(['']))
  const statement = writeSql(w, body, mode)
  const render: Render = { media: mode.media, first: false, header: node ? outputKeys(node) : [] }
  let answer: Answer = { body: '[]', n: 0, total: null }
  let inserted: number | null = null
  if (statement) {
    // RETURNING names only the columns the answer reads, every one when a function takes the row.
    const returning = !node
      ? '1'
      : node.wholeRow
        ? `${w.alias}.*`
        : [...node.reads].map((c) => `${w.alias}.${ident(c)}`).join(', ') || 'null'
    const answerQuery = node
      ? answerSql(readSql(node, w.params, readsRecords(mode.media)).rows, render, null)
      : `select null::text as body, 0 as size, count(*) as n from _m`
    answer = await runAnswer(
      tx,
      `with _m as (${statement} returning ${returning}) ${answerQuery}`,
      w.params.values,
      render,
    )
    if (mode.prefs.resolution === 'merge-duplicates') inserted = await insertedRows(tx)
  }
  const { n } = answer
  if (mode.media.format === 'object' && n !== 1) throw new Rollback(errorResponse(singularError(n)))
  const tooMany = mode.method === 'POST' ? null : exceedsMaxAffected(mode.prefs, n)
  if (tooMany) throw new Rollback(errorResponse(tooMany))
  const total = mode.prefs.count ? n : null
  const range = mode.method === 'PATCH' ? contentRange(0, n - 1, total) : contentRange(1, 0, total)
  const headers: Record<string, string> = { 'content-range': range }
  if (representation) headers['content-type'] = mode.media.contentType
  const updatedOnly = inserted !== null && inserted <= 0
  const status = mode.method === 'POST' ? (updatedOnly ? 200 : 201) : representation ? 200 : 204
  const response = respond(status, representation ? answer.body : '', headers)
  if (mode.prefs.rollback) throw new Rollback(response)
  return response
}

async function insertedRows(tx: Transaction): Promise<number | null> {
  const { rows } = await tx.query<{ n: string | null }>(`select nullif(current_setting(${INSERTED}, true), '') as n`)
  return rows[0].n === null ? null : Number(rows[0].n)
}
