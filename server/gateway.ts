import { createHash, timingSafeEqual } from 'node:crypto'
import { jsonResponse, type ApiRequest, type ApiResponse, type BackendContext } from './api.ts'
import { JwtError, signJwt, verifyJwt, type Claims } from './jwt.ts'
import { isRole, type Role } from './roles.ts'

/** The roles an API key stands for. */
type KeyRole = Exclude<Role, 'authenticated'>

/** Who is calling, after the API key has been mapped the way the hosted gateway maps it. */
export interface Caller {
  /** The bearer token the services see (a user's token, or one standing for the API key). */
  token: string
  /** Set when the token verified. */
  claims?: Claims
  /** Set when it did not. */
  error?: JwtError
  /** Set when the caller presented only an API key, no session. */
  viaKey?: KeyRole
}

export type CallerResult = { caller: Caller } | { rejected: ApiResponse }

const digest = (text: string) => createHash('sha256').update(text).digest()
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b))

const NO_KEY = jsonResponse(401, {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
})
const BAD_KEY = jsonResponse(401, {
  message: 'Invalid API key',
  hint: 'Double check your Supabase `anon` or `service_role` API key.',
})

function keyRole(ctx: BackendContext, key: string): KeyRole | null {
  if (sameSecret(key, ctx.keys.secretKey)) return 'service_role'
  if (sameSecret(key, ctx.keys.publishableKey)) return 'anon'
  return null
}

function verified(ctx: BackendContext, token: string): Caller {
  try {
    return { token, claims: verifyJwt(token, ctx.keys.jwtSecret) }
  } catch (error) {
    if (error instanceof JwtError) return { token, error }
    throw error
  }
}

/** A short-lived token standing for an API key, for services that expect a JWT. */
function keyToken(ctx: BackendContext, role: KeyRole): Caller {
  const iat = Math.floor(Date.now() / 1000)
  const claims = { iss: 'supabase', role, iat, exp: iat + 3600 }
  return { token: signJwt(claims, ctx.keys.jwtSecret), claims, viaKey: role }
}

/**
 * Maps `apikey` and `Authorization` as the hosted gateway does: a user's token passes through;
 * otherwise the secret key stands for the service role and the publishable key for anon; any other
 * key must be a token signed by this backend (a legacy key).
 */
export function resolveCaller(ctx: BackendContext, req: ApiRequest): CallerResult {
  const authorization = req.headers.authorization?.trim()
  const bearer = authorization ? /^bearer\s+(.*)$/i.exec(authorization)?.[1].trim() : undefined
  const carriesKey = bearer?.startsWith('sb_') ?? false
  const apikey = req.headers.apikey?.trim() || req.query.get('apikey')?.trim() || (carriesKey ? bearer : undefined)
  if (!apikey) return { rejected: NO_KEY }
  const role = keyRole(ctx, apikey)
  if (role === null && (apikey.startsWith('sb_') || verified(ctx, apikey).error)) return { rejected: BAD_KEY }
  if (authorization && !carriesKey) {
    if (bearer === undefined)
      return { caller: { token: '', error: new JwtError('Authorization must be a Bearer token') } }
    return { caller: verified(ctx, bearer) }
  }
  return { caller: role ? keyToken(ctx, role) : verified(ctx, apikey) }
}

/** The database role a verified caller acts as; a token without a role claim is anon. */
export function roleOf(claims: Claims): Role | null {
  const role = claims.role ?? 'anon'
  return isRole(role) ? role : null
}
