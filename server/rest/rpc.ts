import type { Transaction } from '../db/database.ts'
import type { Catalog, FunctionArg, FunctionDef } from './catalog.ts'
import { RestError, invalidBody } from './errors.ts'
import { Rollback } from './execute.ts'
import { parseQuery, type ParsedQuery } from './queryParams.ts'
import { outputKeys, planRead, restrictRows } from './plan.ts'
import { answerSql, pageResponse, readsRecords, runAnswer, type ReadMode, type Render } from './read.ts'
import { exceedsMaxAffected, type Body } from './request.ts'
import { errorResponse, respond } from './response.ts'
import { limitOffset, readSql } from './selectBuilder.ts'
import { Params, ident, qualified } from './sql.ts'
import type { RestResponse } from './types.ts'

/** The arguments of a call: their names, and all of them as JSON text (the body's own, for a POST). */
export interface CallArguments {
  names: string[]
  text: string
}

export interface RpcCall {
  fn: FunctionDef
  args: CallArguments
  query: ParsedQuery
}

/**
 * Picks the function a call names. A function fits when every argument given is one of its
 * parameters and every parameter without a default is given; more than one fitting is ambiguous
 * (300). When none fits, a POST may go to the one function of a single unnamed json or jsonb
 * parameter, which takes the whole body.
 */
export function resolveCall(
  catalog: Catalog,
  name: string,
  args: CallArguments,
  query: URLSearchParams,
  isGet: boolean,
): RpcCall {
  const overloads = [...(catalog.functions.get(name) ?? [])].sort(byParameters)
  const fits = (fn: FunctionDef) =>
    args.names.every((key) => fn.args.some((arg) => arg.name === key)) &&
    fn.args.every((arg) => arg.hasDefault || args.names.includes(arg.name))
  const takesBody = (fn: FunctionDef) =>
    !isGet && fn.args.length === 1 && fn.args[0].name === '' && ['json', 'jsonb'].includes(fn.args[0].type)
  const fitting = overloads.filter(fits)
  const candidates = fitting.length ? fitting : overloads.filter(takesBody)
  if (candidates.length === 0) throw notFound(name, args.names, isGet)
  if (candidates.length > 1) throw ambiguous(candidates)
  return { fn: candidates[0], args, query: parseQuery(query, new Set(isGet ? args.names : [])) }
}

/** Overloads in the order the hosted API lists them: fewer parameters first, then by their names and types. */
function byParameters(a: FunctionDef, b: FunctionDef): number {
  if (a.args.length !== b.args.length) return a.args.length - b.args.length
  const key = (args: FunctionArg[]) => args.map((arg) => [arg.name, arg.type])
  const [x, y] = [key(a.args).flat(), key(b.args).flat()]
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1
  return 0
}

function ambiguous(candidates: FunctionDef[]): RestError {
  const signature = (fn: FunctionDef) =>
    `public.${fn.name}(${fn.args.map((arg) => `${arg.name} => ${arg.type}`).join(', ')})`
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  )
}

function notFound(name: string, given: string[], isGet: boolean): RestError {
  const names = [...given].sort()
  const list = names.join(', ')
  const searched = names.length ? `with parameter${names.length > 1 ? 's' : ''} ${list}` : 'without parameters'
  const orBody = isGet ? '' : ' or with a single unnamed json/jsonb parameter'
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${names.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name} ${searched}${orBody}, but no matches were found in the schema cache.`,
  )
}

/** Operators that make a query parameter a filter on the result rather than an argument. */
const FILTER_OPERATORS = new Set(
  'eq gte gt lte lt neq like ilike cs cd ov sl sr nxr nxl adj match imatch fts plfts phfts wfts'.split(' '),
)
const RESERVED = new Set(['select', 'columns', 'on_conflict'])

/** Whether a query parameter of a GET call is an argument: not a filter, an order, a range or a logic tree. */
function isArgument(key: string, value: string): boolean {
  if (RESERVED.has(key) || key.includes('.')) return false
  if (['order', 'limit', 'offset', 'and', 'or'].includes(key)) return false
  const [first, ...rest] = value.split('.')
  if ((first === 'not' && rest.length >= 1) || first === 'is' || first === 'in') return false
  if (FILTER_OPERATORS.has(first)) return false
  const open = value.split('(')
  return !(open.length > 1 && ['fts', 'plfts', 'phfts', 'wfts'].includes(open[0]))
}

/** Arguments of a GET call: the query parameters that are no filter of its result. */
export function queryArgs(query: URLSearchParams): CallArguments {
  const args: Record<string, string> = {}
  for (const [key, value] of query) if (isArgument(key, value)) args[key] = value
  return { names: Object.keys(args), text: JSON.stringify(args) }
}

export function bodyArgs(body: Body): CallArguments {
  const { value } = body
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidBody('Empty or invalid json')
  return { names: Object.keys(value), text: body.text }
}

/**
 * The call as a FROM item. A function of one unnamed parameter gets the whole argument text,
 * cast to its type; otherwise `fn(a := _a.a, …)`, the arguments converted by json_to_record from
 * their text, so that numbers keep every digit.
 */
function callFrom(call: RpcCall, params: Params, column: string | null): string {
  const target = qualified(call.fn.name)
  const { args } = call.fn
  const as = (expr: string) => (column ? `(select ${expr} as ${column}) as _s` : `${expr} as _s`)
  if (args.length === 1 && args[0].name === '') return as(`${target}(${params.add(call.args.text)}::${args[0].type})`)
  const used = args.filter((arg) => call.args.names.includes(arg.name))
  if (used.length === 0) return as(`${target}()`)
  const columns = used.map((arg) => `${ident(arg.name)} ${arg.type}`).join(', ')
  const named = used.map((arg) => `${ident(arg.name)} := _a.${ident(arg.name)}`).join(', ')
  const source = `json_to_record(${params.add(call.args.text)}::json) as _a(${columns})`
  return column
    ? `${source}, lateral (select ${target}(${named}) as ${column}) as _s`
    : `${source}, lateral ${target}(${named}) as _s`
}

/**
 * Calls a function. Rows (a composite or a set of them) go through the read plan: select, filters,
 * order and embeds; a single composite answers its one row as an object. Scalars answer the value,
 * or the list of values. Every answer counts its rows in `Content-Range`; a void function is 204.
 */
export async function runCall(tx: Transaction, catalog: Catalog, call: RpcCall, mode: ReadMode): Promise<RestResponse> {
  const { fn } = call
  const { prefs } = mode
  if (prefs.strict && prefs.maxAffected !== null && !fn.returnsSet) {
    throw new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    )
  }
  const params = new Params()
  const records = readsRecords(mode.media)
  let rows: string
  let totalSql: string | null
  let render: Render
  let offset: number
  let source: string
  if (fn.returns === 'composite') {
    source = `select _s.* from ${callFrom(call, params, null)}`
    const table = fn.returnTable ? (catalog.tables.get(fn.returnTable) ?? null) : null
    const node = planRead(catalog, call.query, { label: fn.name, columns: fn.columns, table, from: '_c' })
    if (fn.returnsSet) restrictRows(node, mode.maxRows)
    const parts = readSql(node, params, records)
    ;[rows, offset] = [parts.rows, node.offset ?? 0]
    totalSql = prefs.count ? `select count(*) ${parts.filtered}` : null
    render = { media: mode.media, first: !fn.returnsSet, header: outputKeys(node) }
  } else {
    source = `select _s.pgrst_scalar from ${callFrom(call, params, 'pgrst_scalar')}`
    const { limit, offset: from } = call.query.resources.get('') ?? {}
    const capped = mode.maxRows === undefined || !fn.returnsSet ? limit : Math.min(limit ?? mode.maxRows, mode.maxRows)
    const value = records ? '_s.pgrst_scalar' : 'to_json(_s.pgrst_scalar) as _j'
    rows = `select ${value} from _c as _s${limitOffset(params, { limit: capped, offset: from })}`
    totalSql = prefs.count ? `select count(*) from _c` : null
    render = { media: mode.media, first: !fn.returnsSet, header: ['pgrst_scalar'] }
    offset = from ?? 0
  }
  // The call runs once, in `_c`, which the rows and their count both read.
  const answer = await runAnswer(tx, answerSql(rows, render, totalSql, source), params.values, render)
  let response = pageResponse(answer, mode, offset)
  const tooMany = exceedsMaxAffected(prefs, answer.n)
  if (tooMany) throw new Rollback(errorResponse(tooMany))
  if (fn.returns === 'void') response = respond(204, '', { 'content-range': response.headers['content-range'] })
  if (prefs.rollback) throw new Rollback(response)
  return response
}
