/*
 * Checks which tokens `verifyJwt` accepts and the exact message and `expired` flag of each
 * refusal. Tokens are made with `signJwt` or put together by hand from the parts of a valid one,
 * and are judged against a fixed time.
 */
import { describe, expect, it } from 'vitest'
import { JwtError, signJwt, verifyJwt } from './jwt.ts'

const secret = 'a-test-secret-of-enough-length-0123456789'
/**
 * Passed as the current time, in seconds, so results do not depend on the real clock.
 */
const now = 1_700_000_000
/**
 * Encodes a value as a JWT part, so forged headers and payloads are well formed and fail only on
 * the signature.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

describe('verifyJwt', () => {
  it.each([
    ['a valid token', { sub: 'u', exp: now + 60 }],
    ['one expired less than the leeway ago', { exp: now - 20 }],
    ['one not valid yet by less than the leeway', { nbf: now + 20, iat: now + 20 }],
    ['one without time claims', { role: 'anon' }],
  ])('accepts %s', (_case, claims) => {
    expect(verifyJwt(signJwt(claims, secret), secret, now)).toEqual(claims)
  })

  const valid = signJwt({ sub: 'u' }, secret)
  const [header, payload] = valid.split('.')
  // The last column is true for the expired token alone. The row whose payload is not JSON expects
  // the signature message, so the signature must be checked before the payload is parsed.
  it.each([
    ['expired beyond the leeway', signJwt({ exp: now - 31 }, secret), 'JWT expired', true],
    ['not valid for a while yet', signJwt({ nbf: now + 120 }, secret), 'JWT not yet valid', false],
    [
      'signed with another secret',
      signJwt({ sub: 'u' }, 'another-secret'),
      'JWT cryptographic operation failed',
      false,
    ],
    [
      'with a changed payload',
      `${header}.${encode({ sub: 'admin' })}.${valid.split('.')[2]}`,
      'JWT cryptographic operation failed',
      false,
    ],
    [
      'unsigned (alg none)',
      `${encode({ alg: 'none', typ: 'JWT' })}.${payload}.`,
      'JWT cryptographic operation failed',
      false,
    ],
    ['of one part', 'abc', 'Expected 3 parts in JWT; got 1', false],
    ['of four parts', `${valid}.x`, 'Expected 3 parts in JWT; got 4', false],
    ['with a payload that is not JSON', `${header}.bm90IGpzb24.sig`, 'JWT cryptographic operation failed', false],
    ['with a text expiry', signJwt({ exp: 'tomorrow' }, secret), "JWT claim 'exp' is not a number", false],
  ])('refuses a token %s', (_case, token, message, expired) => {
    let caught: unknown
    try {
      verifyJwt(token, secret, now)
    } catch (error) {
      caught = error
    }
    // If nothing was thrown, `caught` is undefined and this line fails the test.
    expect(caught).toBeInstanceOf(JwtError)
    expect(caught).toMatchObject({ message, expired })
  })
})
