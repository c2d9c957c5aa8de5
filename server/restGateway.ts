import { JSON_TYPE, type ApiRequest, type ApiResponse, type BackendContext } from './api.ts'
import { resolveCaller, roleOf } from './gateway.ts'
import type { RestHandler } from './rest/index.ts'

export type RestEngine = RestHandler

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
