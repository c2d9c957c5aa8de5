/*
 * Finds the database function a call names and runs it as SQL, with an answer shaped by the
 * function's return type. Arguments come from `queryArgs` or `bodyArgs`; `resolveCall` matches
 * them to an overload, and `runCall` executes the resulting `RpcCall`. Sets of rows take the same
 * path as table reads, sets of scalars get their own paging, and other results become one JSON
 * value or an empty 204. One `Params` object runs through all of this, so the SQL text and its
 * values must come from the same instance.
 */
import type { Transaction } from '../db/database.ts'
import type { Catalog, FunctionDef } from './catalog.ts'
import { RestError, invalidBody } from './errors.ts'
import { Rollback } from './execute.ts'
import { parseQuery, type ParsedQuery } from './queryParams.ts'
import { planRead } from './plan.ts'
import { aggregateSql, cappedSql, checkAnswerSize, readRows, runAggregate, type ReadMode } from './read.ts'
import { limitOffset } from './selectBuilder.ts'
import { jsonHeaders, respond } from './response.ts'
import { Params, ident, qualified } from './sql.ts'
import type { RestResponse } from './types.ts'

/**
 * `args` holds the values as received: strings from a query string, JSON values from a body. The
 * database converts them to the parameter types.
 */
export interface RpcCall {
  fn: FunctionDef
  args: Record<string, unknown>
  query: ParsedQuery
}

/**
 * Picks the function a call names: every argument given must be a parameter, and every parameter
 * without a default must be given. A single unnamed json/jsonb parameter takes the whole body.
 */
export function resolveCall(
  catalog: Catalog,
  name: string,
  args: Record<string, unknown>,
  query: URLSearchParams,
  isGet: boolean,
): RpcCall {
  // An unknown name gives an empty list and so ends in the same not-found error as arguments that
  // do not fit.
  const overloads = catalog.functions.get(name) ?? []
  const given = Object.keys(args)
  const fits = (fn: FunctionDef) =>
    given.every((key) => fn.args.some((arg) => arg.name === key)) &&
    fn.args.every((arg) => arg.hasDefault || given.includes(arg.name))
  // The first overload that fits wins, and the whole-body form is tried only when none does. A GET
  // has no body to pass, so it gets no such fallback.
  const fn = overloads.find(fits) ?? (isGet ? undefined : overloads.find((f) => f.takesBody))
  if (!fn) throw notFound(name, given)
  // On a GET, arguments and filters share the query string, so the parameter names are handed to
  // `parseQuery` to tell them apart: in `n=3&square=gt.1`, `n` is an argument. On a POST the set
  // is empty, as the arguments are in the body.
  const argNames = new Set(isGet ? fn.args.map((arg) => arg.name) : [])
  return { fn, args, query: parseQuery(query, argNames) }
}

function notFound(name: string, given: string[]): RestError {
  // Sorting a copy makes the message independent of the order in which arguments were sent.
  const names = [...given].sort()
  const list = names.join(', ')
  const searched = names.length ? `with parameters ${list}` : 'without parameters'
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${names.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  )
}

/** Arguments of a GET call: the query parameters that name a parameter of the function. */
export function queryArgs(catalog: Catalog, name: string, query: URLSearchParams): Record<string, unknown> {
  // The overload is not chosen yet, so the names of all overloads count here.
  const names = new Set((catalog.functions.get(name) ?? []).flatMap((fn) => fn.args.map((arg) => arg.name)))
  const args: Record<string, unknown> = {}
  // If a name is repeated, its last value stays.
  for (const [key, value] of query) if (names.has(key)) args[key] = value
  return args
}

export function bodyArgs(body: unknown): Record<string, unknown> {
  // `typeof` gives `object` for null and arrays too, so both need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidBody('Empty or invalid json')
  return body as Record<string, unknown>
}

/** `fn(a := _a.a, …)` with the arguments converted by json_to_record to the parameter types. */
function callExpression(call: RpcCall, params: Params): { call: string; args: string | null } {
  const target = qualified(call.fn.name)
  if (call.fn.takesBody)
    return { call: `${target}(${params.add(JSON.stringify(call.args))}::${call.fn.args[0].type})`, args: null }
  // Arguments that were not given are left out of the call altogether, so the database applies
  // their defaults; passing null would override them.
  const used = call.fn.args.filter((arg) => arg.name in call.args)
  if (used.length === 0) return { call: `${target}()`, args: null }
  const columns = used.map((arg) => `${ident(arg.name)} ${arg.type}`).join(', ')
  const named = used.map((arg) => `${ident(arg.name)} := _a.${ident(arg.name)}`).join(', ')
  return {
    call: `${target}(${named})`,
    args: `json_to_record(${params.add(JSON.stringify(call.args))}::json) as _a(${columns})`,
  }
}

export async function runCall(tx: Transaction, catalog: Catalog, call: RpcCall, mode: ReadMode): Promise<RestResponse> {
  const { fn } = call
  const params = new Params()
  const { call: expr, args } = callExpression(call, params)
  const from = args ? ` from ${args}` : ''
  // The argument record must come before the function, because a function in `from` can refer only
  // to items on its left, here `_a`.
  const rowsFrom = ` from ${args ? `${args}, ` : ''}${expr} as _s`
  if (fn.returnsSet && fn.returns === 'composite') {
    // Stays null when the rows do not belong to a table in the catalog; the columns then come from
    // the function itself.
    const table = fn.returnTable ? (catalog.tables.get(fn.returnTable) ?? null) : null
    const node = planRead(catalog, call.query, {
      label: fn.name,
      columns: fn.columns,
      table,
      from: `(select _s.*${rowsFrom})`,
    })
    return readRows(tx, node, params, mode)
  }
  if (fn.returnsSet) return scalarRows(tx, call, params, rowsFrom, mode)
  let response: RestResponse
  if (fn.returns === 'void') {
    // The result is dropped, but the query has to run for the function's effects.
    await tx.query(`select ${expr}${from}`, params.values)
    response = respond(204, '', {})
  } else {
    response = await bodyResponse(tx, `select to_json(${expr})::text as body${from}`, params.values, mode.head)
  }
  // The throw comes after the call has run, and the exception carries the finished response with
  // it.
  if (mode.prefs.rollback) throw new Rollback(response)
  return response
}

/** The values of a set of scalars, paged and counted like rows: `limit`, `offset`, the row limit. */
function scalarRows(tx: Transaction, call: RpcCall, params: Params, rowsFrom: string, mode: ReadMode) {
  const { limit, offset } = call.query.resources.get('') ?? {}
  // The smaller of the two limits applies: with a row limit of 3, a limit of 5 becomes 3, 2 stays
  // 2, and none becomes 3.
  const capped = mode.maxRows === undefined ? limit : Math.min(limit ?? mode.maxRows, mode.maxRows)
  const rows = `select to_json(_s) as _j${rowsFrom}${limitOffset(params, { limit: capped, offset })}`
  // Counts the same source without limit or offset, so the total covers the whole set. It repeats
  // the placeholders in `rowsFrom` and needs no further values.
  const totalSql = mode.prefs.count ? `select count(*)${rowsFrom}` : null
  return runAggregate(tx, aggregateSql(rows, mode.singular, totalSql), params.values, mode, offset ?? 0)
}

async function bodyResponse(tx: Transaction, sql: string, values: unknown[], head: boolean): Promise<RestResponse> {
  const { rows } = await tx.query<{ body: string | null; size: number | string | null }>(cappedSql(sql), values)
  checkAnswerSize(rows[0])
  // `to_json` of a SQL null is itself null, so it is replaced by the JSON text `null` to keep the
  // body valid.
  const body = rows[0]?.body ?? 'null'
  // A HEAD still runs the query and keeps its status and headers; only the body is left out.
  return respond(200, head ? '' : body, jsonHeaders())
}
