/*
 * Signs and checks HS256 tokens made of three base64url parts joined by dots. Verification goes in
 * a fixed order: shape, header, signature, payload, then times, so no claim is parsed before the
 * signature over it has matched. Both directions use the same HMAC helper, and every refusal
 * raised here is a JwtError.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

export type Claims = Record<string, unknown>

/** Clock skew tolerated on `exp`, `nbf` and `iat`, in seconds. */
const LEEWAY_SECONDS = 30

export class JwtError extends Error {
  /**
   * Only the `exp` check in checkTimes passes true for `expired`, which lets a caller tell a token
   * that ran out from one refused for another reason.
   */
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message)
  }
}

const encodeJson = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

const signature = (input: string, secret: string) => createHmac('sha256', secret).update(input).digest()

export function signJwt(claims: Claims, secret: string): string {
  const input = `${encodeJson({ alg: 'HS256', typ: 'JWT' })}.${encodeJson(claims)}`
  return `${input}.${signature(input, secret).toString('base64url')}`
}

function decodeJson(part: string): unknown {
  // Buffer.from skips characters outside the alphabet instead of failing, so they have to be
  // refused before decoding.
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new JwtError('JWT cryptographic operation failed')
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
  } catch {
    throw new JwtError('JWT cryptographic operation failed')
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Verifies an HS256 token and its time claims; returns the claims or throws a JwtError. */
export function verifyJwt(token: string, secret: string, now = Date.now() / 1000): Claims {
  const parts = token.split('.')
  if (parts.length !== 3) throw new JwtError(`Expected 3 parts in JWT; got ${parts.length}`)
  const [headerPart, payloadPart, signaturePart] = parts
  const header = decodeJson(headerPart)
  if (!isObject(header) || header.alg !== 'HS256') throw new JwtError('JWT cryptographic operation failed')
  // The HMAC covers the parts as received, since encoding the parsed JSON again could give
  // different text.
  const expected = signature(`${headerPart}.${payloadPart}`, secret)
  const given = /^[A-Za-z0-9_-]*$/.test(signaturePart) ? Buffer.from(signaturePart, 'base64url') : Buffer.alloc(0)
  // timingSafeEqual throws on buffers of unequal length, so the length is compared first; a
  // signature with foreign characters became an empty buffer and fails here against the 32-byte
  // digest.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('JWT cryptographic operation failed')
  }
  const claims = decodeJson(payloadPart)
  if (!isObject(claims)) throw new JwtError('JWT cryptographic operation failed')
  checkTimes(claims, now)
  return claims
}

/** Checks a verified token's `exp`, `nbf` and `iat` against `now`; throws a JwtError. */
export function checkTimes(claims: Claims, now = Date.now() / 1000): void {
  const time = (name: string) => {
    const value = claims[name]
    if (value === undefined) return undefined
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new JwtError(`JWT claim '${name}' is not a number`)
    return value
  }
  const exp = time('exp')
  const nbf = time('nbf')
  const iat = time('iat')
  // With `exp` 1000 and 30 seconds of leeway, a token still passes at 1029 and is expired from
  // 1030 on.
  if (exp !== undefined && now - LEEWAY_SECONDS >= exp) throw new JwtError('JWT expired', true)
  if (nbf !== undefined && now + LEEWAY_SECONDS < nbf) throw new JwtError('JWT not yet valid')
  if (iat !== undefined && now + LEEWAY_SECONDS < iat) throw new JwtError('JWT issued at future')
}
