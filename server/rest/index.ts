import type { Database, Transaction, TransactionOptions } from '../db/database.ts'
import { loadCatalog, type Catalog } from './catalog.ts'
import { RestError, missingTable, toRestError } from './errors.ts'
import { inRequestTransaction } from './execute.ts'
import { mutate } from './mutate.ts'
import { parseQuery } from './queryParams.ts'
import { planRead, tableResource } from './plan.ts'
import { applyRangeHeader } from './range.ts'
import { readRows } from './read.ts'
import { checkPreferences, checkProfile, parseBody, readPreferences } from './request.ts'
import { errorResponse, jsonHeaders, negotiate } from './response.ts'
import { bodyArgs, queryArgs, resolveCall, runCall } from './rpc.ts'
import { Params } from './sql.ts'
import { checkWriteSize } from './writeSize.ts'
import type { RestContext, RestRequest, RestResponse } from './types.ts'

export type { RestContext, RestRequest, RestResponse } from './types.ts'
export { RestError } from './errors.ts'
export { errorResponse } from './response.ts'

export interface RestHandler {
  handle(req: RestRequest, ctx: RestContext): Promise<RestResponse>
  /** Rereads the schema (after migrations or other DDL). */
  reload(): Promise<void>
}

type Route = { kind: 'table'; name: string } | { kind: 'rpc'; name: string } | { kind: 'root' }

function route(path: string): Route {
  const segments = path.split('/').filter((s) => s !== '')
  let decoded: string[]
  try {
    decoded = segments.map((s) => decodeURIComponent(s))
  } catch {
    decoded = []
  }
  if (segments.length === 0) return { kind: 'root' }
  if (decoded.length === 1) return { kind: 'table', name: decoded[0] }
  if (decoded.length === 2 && decoded[0] === 'rpc') return { kind: 'rpc', name: decoded[1] }
  throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL')
}

/** The PostgREST-compatible engine behind /rest/v1: tables and views of `public`, and its functions. */
export interface RestOptions {
  /** How long one statement of a request may run; enforced by PostgreSQL (the embedded database has no timer). */
  statementTimeoutMs?: number
  /** How many rows one read returns at most, at every level (the hosted `max_rows`); none when left out. */
  maxRows?: number
}

export function createRestHandler(db: Database, options: RestOptions = {}): RestHandler {
  const inTransaction = <T>(
    req: RestRequest,
    ctx: Caller,
    transaction: TransactionOptions,
    work: (tx: Transaction) => Promise<T>,
  ) => inRequestTransaction(db, req, ctx, transaction, work, options.statementTimeoutMs)
  let catalog: Promise<Catalog> | null = null
  const current = () =>
    (catalog ??= loadCatalog(db).catch((error: unknown) => {
      catalog = null
      throw error
    }))

  async function serve(req: RestRequest, ctx: Caller): Promise<RestResponse> {
    const method = req.method.toUpperCase()
    const target = route(req.path)
    checkProfile(req)
    const cat = await current()
    if (target.kind === 'root') {
      if (method !== 'GET' && method !== 'HEAD')
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`)
      return { status: 200, headers: jsonHeaders(), body: method === 'HEAD' ? '' : rootDocument(cat) }
    }
    const prefs = readPreferences(req.headers)
    checkPreferences(prefs)
    const mode = { media: negotiate(req.headers), head: method === 'HEAD', prefs, maxRows: options.maxRows }
    if (target.kind === 'rpc') {
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`)
      }
      const isGet = method !== 'POST'
      const args = isGet ? queryArgs(req.query) : bodyArgs(parseBody(req.body, {}))
      const call = resolveCall(cat, target.name, args, req.query, isGet)
      applyRangeHeader(call.query, method, req.headers)
      const readOnly = isGet || !call.fn.volatile
      return inTransaction({ ...req, method }, ctx, { readOnly }, (tx) => runCall(tx, cat, call, mode))
    }
    const table = cat.tables.get(target.name)
    if (!table) throw missingTable(target.name, cat.tables.keys())
    if (method === 'GET' || mode.head) {
      const query = parseQuery(req.query)
      applyRangeHeader(query, method, req.headers)
      const node = planRead(cat, query, tableResource(table))
      // Cut at the row limit or not, a filter may scan a whole table: every read is checked.
      return inTransaction({ ...req, method }, ctx, { readOnly: true }, (tx) => readRows(tx, node, new Params(), mode))
    }
    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const query = parseQuery(req.query)
      const body = method === 'DELETE' ? null : parseBody(req.body)
      checkWriteSize(body?.value)
      return inTransaction({ ...req, method }, ctx, { readOnly: false, mayBeHeavy: true }, (tx) =>
        mutate(tx, cat, query, table, body, { method, media: mode.media, prefs }),
      )
    }
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`)
  }

  return {
    async handle(req, ctx) {
      if (ctx.role === null) return errorResponse(tokenError(ctx.tokenError))
      try {
        return await serve(req, ctx)
      } catch (error) {
        const restError = toRestError(error, ctx.role)
        // Anything that is neither ours nor the database's is a fault of the engine: keep it in the log, not the answer.
        if (restError.code === 'XX000' && !(error instanceof RestError))
          console.error('rest: unexpected failure', error)
        return errorResponse(restError)
      }
    },
    async reload() {
      const next = loadCatalog(db)
      catalog = next
      await next
    },
  }
}

type Caller = Extract<RestContext, { role: string }>

/** A token the gateway could not map to a role, answered as the REST layer answers it. */
const tokenError = ({ message, expired }: { message: string; expired: boolean }): RestError =>
  new RestError(401, expired ? 'PGRST303' : 'PGRST301', message, null, null, { 'www-authenticate': 'Bearer' })

/** A short description of what is exposed, in place of a full OpenAPI document. */
function rootDocument(cat: Catalog): string {
  const paths: Record<string, object> = {}
  for (const name of [...cat.tables.keys()].sort()) paths[`/${name}`] = {}
  for (const name of [...cat.functions.keys()].sort()) paths[`/rpc/${name}`] = {}
  return JSON.stringify({ swagger: '2.0', info: { title: 'public', version: '' }, basePath: '/', paths })
}
