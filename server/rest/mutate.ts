/*
 * Turns a POST, PATCH or DELETE on a table into one SQL statement, runs it in the given
 * transaction and builds the answer. `writeSql` checks the body and column names and returns the
 * bare statement; `mutate` then has it wrapped in a `with _m as (…)` that either counts the rows
 * or reads them through the select list. One `Params` serves the write, its filters and the read,
 * so all their placeholders belong to one list of values. A result that must not be kept leaves by
 * throwing `Rollback` with the finished response.
 */
import type { Transaction } from '../db/database.ts'
import type { Catalog, Table } from './catalog.ts'
import { invalidBody, missingColumn, missingPayloadColumn } from './errors.ts'
import { Rollback } from './execute.ts'
import { checkPaths, planRead, planWriteFilter } from './plan.ts'
import type { ParsedQuery } from './queryParams.ts'
import { aggregateSql, runAggregate } from './read.ts'
import type { Preferences } from './request.ts'
import { contentRange, errorResponse, jsonHeaders, respond, singularError } from './response.ts'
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
  /**
   * When set, a write that touches any number of rows other than one is undone and answered with
   * an error.
   */
  singular: boolean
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

/** `insert … select … from json_populate_recordset(…)`; absent keys are NULL, or the default with `missing=default`. */
function insertSql(w: Write, rows: Row[], columns: string[], prefs: Preferences): string {
  const { table, alias, params } = w
  const target = qualified(table.name)
  // Happens for `{}` rows: an empty select list inserts one row of defaults per element, so `[{},
  // {}]` writes two.
  if (columns.length === 0) {
    return `insert into ${target} as ${alias} select from json_array_elements(${params.add(JSON.stringify(rows))}::json)`
  }
  const list = columns.map(ident).join(', ')
  const body = params.add(JSON.stringify(rows))
  let select: string
  if (prefs.missingDefault) {
    const values = columns.map((name) => {
      // The default is placed in the statement as SQL text; a column without one falls back to
      // NULL. The `?` test asks whether the key exists, so an explicit null in the payload stays
      // NULL.
      const fallback = table.columns.get(name)!.default ?? 'null'
      return `case when _j.v ? ${params.add(name)}::text then _p.${ident(name)} else ${fallback} end`
    })
    // This branch needs jsonb, since the `?` operator does not exist for json.
    select =
      `select ${values.join(', ')} from jsonb_array_elements(${body}::jsonb) as _j(v),` +
      ` jsonb_populate_record(null::${target}, _j.v) as _p`
  } else {
    select = `select ${list} from json_populate_recordset(null::${target}, ${body}::json)`
  }
  return `insert into ${target} as ${alias} (${list}) ${select}${conflictClause(table, columns, prefs, w.query.onConflict)}`
}

function conflictClause(table: Table, columns: string[], prefs: Preferences, onConflict?: string[]): string {
  if (!prefs.resolution) return ''
  // `on_conflict` wins over the primary key. With neither there is no clause, and a duplicate
  // raises the usual constraint error.
  const keys = onConflict ?? table.primaryKey
  for (const key of keys) if (!table.columns.has(key)) throw missingColumn(table.name, key, table.columns.keys())
  if (keys.length === 0) return ''
  const target = `(${keys.map(ident).join(', ')})`
  // Key columns are left out, so merging `{name, country}` on `name` sets only `country`. If
  // nothing is left to set, the clause falls back to `do nothing`, as an empty `set` is not valid
  // SQL.
  const updates = columns.filter((c) => !keys.includes(c)).map((c) => `${ident(c)} = excluded.${ident(c)}`)
  if (prefs.resolution === 'ignore-duplicates' || updates.length === 0) return ` on conflict ${target} do nothing`
  return ` on conflict ${target} do update set ${updates.join(', ')}`
}

/** The WHERE of an update or delete: the top-level filters. */
const filters = (w: Write) => writeWhere(planWriteFilter(w.catalog, w.query, w.table, w.alias), w.params)

function updateSql(w: Write, row: Row, columns: string[]): string {
  const target = qualified(w.table.name)
  // Postgres reads the row through the table's own row type, so values take the column types; a
  // name from `columns=` that the body lacks becomes NULL.
  const body = w.params.add(JSON.stringify(row))
  const sets = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ')
  return `update ${target} as ${w.alias} set ${sets} from json_populate_record(null::${target}, ${body}::json) as _b${filters(w)}`
}

/** The statement of a write, without RETURNING; null when there is nothing to write. */
function writeSql(w: Write, body: unknown, mode: MutationMode): string | null {
  if (mode.method === 'DELETE') return `delete from ${qualified(w.table.name)} as ${w.alias}${filters(w)}`
  if (mode.method === 'POST') {
    const { rows, columns } = insertRows(body, w.query)
    checkPayloadColumns(w.table, columns)
    // Comes after the column check, so a wrong `columns=` is refused even with an empty list.
    if (rows.length === 0) return null
    return insertSql(w, rows, columns, mode.prefs)
  }
  if (!isRow(body)) throw invalidBody('Empty or invalid json')
  const columns = w.query.columns ?? Object.keys(body)
  checkPayloadColumns(w.table, columns)
  // `{}` sets nothing: null makes it a write of zero rows instead of a syntax error.
  return columns.length ? updateSql(w, body, columns) : null
}

/** POST (insert or upsert), PATCH and DELETE on a table. */
export async function mutate(
  tx: Transaction,
  catalog: Catalog,
  query: ParsedQuery,
  table: Table,
  body: unknown,
  mode: MutationMode,
): Promise<RestResponse> {
  // `m0` cannot clash with the `t0`, `t1`… that the read plan hands out.
  const w: Write = { catalog, query, params: new Params(), table, alias: 'm0' }
  const statement = writeSql(w, body, mode)
  const success = mode.method === 'POST' ? 201 : mode.prefs.return === 'representation' ? 200 : 204
  if (mode.prefs.return === 'representation') return returnRows(tx, w, statement, mode, success)
  // No read is planned on this path, so filters on embeds are refused here, before the statement
  // runs.
  checkPaths(query, new Set(['']))
  const n = statement ? await countWrite(tx, w, statement) : 0
  // Thrown, not returned, because the rows are already written and have to be undone.
  if (mode.singular && n !== 1) throw new Rollback(errorResponse(singularError(n)))
  const headers = { ...jsonHeaders(), 'content-range': contentRange(0, 0, mode.prefs.count ? n : null) }
  const response = respond(success, '', headers)
  if (mode.prefs.rollback) throw new Rollback(response)
  return response
}

/** The written rows through the select list; RETURNING names only the columns it reads. */
async function returnRows(
  tx: Transaction,
  w: Write,
  statement: string | null,
  mode: MutationMode,
  status: number,
): Promise<RestResponse> {
  const { table } = w
  // Filters are off because the write applied them already. Setting price to 2 where `price=eq.1`
  // would otherwise return none of the rows it changed.
  const node = planRead(w.catalog, w.query, { label: table.name, columns: table.columns, table, from: '_m' }, false)
  // Stands after the planning so that a bad select list is refused even when nothing is written.
  if (!statement) return emptyRepresentation(mode, status)
  // `reads` also holds the columns that embeds join on, not just the selected ones; `null` keeps
  // RETURNING valid when the set is empty.
  const returning = [...node.reads].map((c) => `${w.alias}.${ident(c)}`).join(', ') || 'null'
  const sql = `with _m as (${statement} returning ${returning}) ${aggregateSql(readSql(node, w.params).rows, mode.singular, null)}`
  return runAggregate(tx, sql, w.params.values, { ...mode, head: false, status }, 0)
}

async function countWrite(tx: Transaction, w: Write, statement: string): Promise<number> {
  // `returning 1` reads no column, so an insert works for a caller who may not read the row back.
  const { rows } = await tx.query<{ n: number | string }>(
    `with _m as (${statement} returning 1) select count(*) as n from _m`,
    w.params.values,
  )
  // A count is a bigint, which may arrive as a string.
  return Number(rows[0].n)
}

function emptyRepresentation(mode: MutationMode, status: number): RestResponse {
  if (mode.singular) throw new Rollback(errorResponse(singularError(0)))
  return respond(status, '[]', { ...jsonHeaders(), 'content-range': '*/*' })
}
