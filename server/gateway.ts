import { createHash, timingSafeEqual } from 'node:crypto'
import { jsonResponse, type ApiRequest, type ApiResponse, type BackendContext } from './api.ts'
import { checkTimes, JwtError, signJwt, verifyJwt, type Claims } from './jwt.ts'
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

/** Tokens whose signature verified, with their claims; a hit checks only the times again. */
const VERIFIED_TOKENS = 10_000
/** A token standing for an API key is made again once it is this old. */
const KEY_TOKEN_RENEW_SECONDS = 600

/**
 * What every request would otherwise compute again, per backend: the keys' digests, the tokens
 * already verified, and the tokens standing for each API key.
 */
interface GatewayMemo {
  secretDigest: Buffer
  publishableDigest: Buffer
  verified: Map<string, Claims>
  keyTokens: Map<KeyRole, Caller>
}
const memos = new WeakMap<BackendContext['keys'], GatewayMemo>()

function memoOf(ctx: BackendContext): GatewayMemo {
  let memo = memos.get(ctx.keys)
  if (!memo) {
    memo = {
      secretDigest: digest(ctx.keys.secretKey),
      publishableDigest: digest(ctx.keys.publishableKey),
      verified: new Map(),
      keyTokens: new Map(),
    }
    memos.set(ctx.keys, memo)
  }
  return memo
}

const NO_KEY = jsonResponse(401, {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
})
const BAD_KEY = jsonResponse(401, {
  message: 'Invalid API key',
  hint: 'Double check your Supabase `anon` or `service_role` API key.',
})

function keyRole(ctx: BackendContext, key: string): KeyRole | null {
  const memo = memoOf(ctx)
  const given = digest(key)
  if (timingSafeEqual(given, memo.secretDigest)) return 'service_role'
  if (timingSafeEqual(given, memo.publishableDigest)) return 'anon'
  return null
}

function verified(ctx: BackendContext, token: string): Caller {
  const { verified: known } = memoOf(ctx)
  try {
    const seen = known.get(token)
    if (seen) {
      checkTimes(seen)
      return { token, claims: seen }
    }
    // Shared by every request with this token: frozen, so that none can change another's claims.
    const claims = Object.freeze(verifyJwt(token, ctx.keys.jwtSecret))
    if (known.size >= VERIFIED_TOKENS) known.delete(known.keys().next().value as string)
    known.set(token, claims)
    return { token, claims }
  } catch (error) {
    if (error instanceof JwtError) return { token, error }
    throw error
  }
}

/** A short-lived token standing for an API key, for services that expect a JWT; made again every few minutes. */
function keyToken(ctx: BackendContext, role: KeyRole): Caller {
  const { keyTokens } = memoOf(ctx)
  const now = Math.floor(Date.now() / 1000)
  const kept = keyTokens.get(role)
  if (kept && now - (kept.claims?.iat as number) < KEY_TOKEN_RENEW_SECONDS) return kept
  const claims = { iss: 'supabase', role, iat: now, exp: now + 3600 }
  const made = { token: signJwt(claims, ctx.keys.jwtSecret), claims: Object.freeze(claims), viaKey: role }
  keyTokens.set(role, made)
  return made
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
