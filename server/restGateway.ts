import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { JSON_TYPE, type ApiRequest, type ApiResponse, type BackendContext } from './api.ts'
import type { Database } from './db/database.ts'
import { resolveCaller, roleOf, type Role } from './gateway.ts'

/** The REST engine's request, context and answer. */
export interface RestRequest {
  method: string
  path: string
  query: URLSearchParams
  headers: Record<string, string>
  body: string
}
export interface RestContext {
  role: Role
  claims: Record<string, unknown>
}
export interface RestResult {
  status: number
  headers: Record<string, string>
  body: string
}
export interface RestEngine {
  handle(req: RestRequest, ctx: RestContext): Promise<RestResult>
  reload(): Promise<void> | void
}

export function restError(
  status: number,
  code: string,
  message: string,
  extra: { details?: string | null; hint?: string | null; headers?: Record<string, string> } = {},
): ApiResponse {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, ...extra.headers },
    body: JSON.stringify({ code, details: extra.details ?? null, hint: extra.hint ?? null, message }),
  }
}

const unavailableEngine: RestEngine = {
  handle: async () => restError(501, 'PGRST000', 'The REST engine is not installed'),
  reload: () => undefined,
} as unknown as RestEngine

/** The engine in server/rest, or a placeholder that answers every request with an error while it is missing. */
export async function loadRestEngine(db: Database): Promise<RestEngine> {
  const file = new URL('./rest/index.ts', import.meta.url)
  if (!existsSync(fileURLToPath(file))) return unavailableEngine
  const module = (await import(file.href)) as { createRestHandler(db: Database): RestEngine }
  return module.createRestHandler(db)
}

/** The gateway in front of /rest/v1: keys, token, schema headers; then the engine. */
export async function handleRest(ctx: BackendContext, engine: RestEngine, req: ApiRequest): Promise<ApiResponse> {
  const resolved = resolveCaller(ctx, req)
  if ('rejected' in resolved) return resolved.rejected
  const { caller } = resolved
  const unauthorized = { headers: { 'www-authenticate': 'Bearer' } }
  if (!caller.claims) {
    const expired = caller.error?.expired ?? false
    return restError(401, expired ? 'PGRST303' : 'PGRST301', caller.error?.message ?? 'JWT invalid', unauthorized)
  }
  const role = roleOf(caller.claims)
  if (!role) return restError(401, 'PGRST301', 'JWT role is not allowed', unauthorized)

  const reads = req.method === 'GET' || req.method === 'HEAD'
  const profile = req.headers[reads ? 'accept-profile' : 'content-profile']
  if (profile !== undefined && profile.trim() !== 'public') {
    return restError(406, 'PGRST106', 'The schema must be one of the following: public', { details: null })
  }

  const headers = { ...req.headers }
  delete headers.cookie
  const result = await engine.handle(
    { method: req.method, path: req.path, query: req.query, headers, body: req.body.toString('utf8') },
    { role, claims: caller.claims },
  )
  return { status: result.status, headers: result.headers, body: req.method === 'HEAD' ? '' : result.body }
}
