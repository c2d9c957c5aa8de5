import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Claims } from '../jwt.ts'

/**
 * Why the realtime service refused a token: the code its answer starts with and the text after it,
 * as the hosted service words them. `shutdown` is the text of a channel closed by a token sent
 * later (`access_token`), where the service words some of them differently.
 */
export interface TokenRefusal {
  code: string
  message: string
  shutdown: string
}

export type TokenCheck = { claims: Claims & { role: string; exp: number } } | { refused: TokenRefusal }

const HASHES: Record<string, string> = { HS256: 'sha256', HS384: 'sha384', HS512: 'sha512' }

const refusal = (code: string, message: string, shutdown = message): { refused: TokenRefusal } => ({
  refused: { code, message, shutdown },
})

const MALFORMED = refusal('MalformedJWT', 'The token provided is not a valid JWT')
const NO_SIGNER = refusal(
  'JwtSignerError',
  'Failed to generate JWT signer, check your JWT secret or JWKS configuration',
)
const BAD_SIGNATURE = refusal('JwtSignatureError', 'Failed to validate JWT signature', ':signature_error')
const MISSING_CLAIMS = refusal('InvalidJWTToken', 'Fields `role` and `exp` are required in JWT')

function part(text: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined
  try {
    return JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    return undefined
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Checks a token the way the realtime service checks the one a channel joins with: signed with
 * the project's secret, with a role and an expiry that has not passed. Unlike the REST layer, it
 * allows no clock skew past the expiry.
 */
export function checkToken(token: string, secret: string, now = Date.now() / 1000): TokenCheck {
  const parts = token.replace(/\s/g, '').split('.')
  if (parts.length !== 3) return MALFORMED
  const [headerPart, payloadPart, signaturePart] = parts
  const header = part(headerPart)
  const claims = part(payloadPart)
  if (!isObject(header) || !isObject(claims)) return MALFORMED
  const hash = typeof header.alg === 'string' ? HASHES[header.alg] : undefined
  if (!hash) return NO_SIGNER
  const expected = createHmac(hash, secret).update(`${headerPart}.${payloadPart}`).digest()
  const given = /^[A-Za-z0-9_-]*$/.test(signaturePart) ? Buffer.from(signaturePart, 'base64url') : Buffer.alloc(0)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return BAD_SIGNATURE
  const { exp, role } = claims
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= now) {
    if (typeof exp === 'number' && Number.isFinite(exp)) {
      const ago = Math.floor(now) - exp
      return refusal('InvalidJWTToken', `Token has expired ${ago} seconds ago`)
    }
    return MISSING_CLAIMS
  }
  if (typeof role !== 'string') return MISSING_CLAIMS
  return { claims: { ...claims, role, exp } }
}

/** The answer of a refused join: `<code>: <text>`. */
export const joinReason = (refused: TokenRefusal) => `${refused.code}: ${refused.message}`
