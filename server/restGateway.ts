import type { ApiRequest, ApiResponse, BackendContext } from './api.ts'
import { resolveCaller, roleOf } from './gateway.ts'
import type { RestContext, RestHandler } from './rest/index.ts'

export type RestEngine = RestHandler

/** The caller as the engine sees it: a role and claims, or why the token was refused. */
function restContext(
  claims: Record<string, unknown> | undefined,
  error: { message: string; expired?: boolean } | undefined,
): RestContext {
  if (!claims)
    return { role: null, tokenError: { message: error?.message ?? 'JWT invalid', expired: error?.expired ?? false } }
  const role = roleOf(claims)
  if (!role) return { role: null, tokenError: { message: 'JWT role is not allowed', expired: false } }
  return { role, claims }
}

/**
 * The gateway in front of /rest/v1: it maps the API key and token to a role and hands the request
 * on. Everything shaped like a REST error, a refused token included, is the engine's answer.
 */
export async function handleRest(ctx: BackendContext, engine: RestEngine, req: ApiRequest): Promise<ApiResponse> {
  const resolved = resolveCaller(ctx, req)
  if ('rejected' in resolved) return resolved.rejected
  const { caller } = resolved
  const result = await engine.handle(
    { method: req.method, path: req.path, query: req.query, headers: req.headers, body: req.body.toString('utf8') },
    restContext(caller.claims, caller.error),
  )
  return { status: result.status, headers: result.headers, body: req.method === 'HEAD' ? '' : result.body }
}
