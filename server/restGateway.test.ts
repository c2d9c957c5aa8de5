/*
 * Tests `handleRest` with no server and no database: a request object goes in, and a small engine
 * answers with the role and `sub` it was handed, so the body shows how the gateway mapped key and
 * token. Refused tokens are passed to a real handler, which makes those cases check the final
 * error response as well. Gateway and tests share one signing secret, so a token signed with
 * another must fail.
 */
import { describe, expect, it } from 'vitest'
import type { ApiRequest, BackendContext } from './api.ts'
import type { Database } from './db/database.ts'
import { signJwt } from './jwt.ts'
import { createRestHandler, type RestContext } from './rest/index.ts'
import { handleRest, type RestEngine } from './restGateway.ts'

const keys = {
  jwtSecret: 'gateway-test-secret-0123456789abcdefghij',
  publishableKey: 'sb_publishable_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  secretKey: 'sb_secret_BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB',
}
/**
 * An empty object is enough for `db` because no case here gets as far as a query; code that called
 * a method on it would throw.
 */
const ctx: BackendContext = {
  db: {} as Database,
  keys,
  url: 'http://127.0.0.1:1',
  siteUrl: 'http://127.0.0.1:1',
  confirmEmail: false,
}
/**
 * The `exp` claim of a JWT counts seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)
const userToken = signJwt({ sub: 'u1', role: 'authenticated', exp: now() + 600 }, keys.jwtSecret)

/** The real engine over no database: it answers a refused token before reading anything. */
const realEngine = createRestHandler({} as Database)

/** An engine that answers with the identity it was given, and leaves a refused token to the real one. */
const engine: RestEngine = {
  // A null role means the context carries a `tokenError` instead of claims. For the rest, a
  // missing `sub` becomes null, since `JSON.stringify` would drop an undefined one and the
  // expected bodies list it.
  handle: async (req, context: RestContext) =>
    context.role === null
      ? realEngine.handle(req, context)
      : {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ role: context.role, sub: context.claims.sub ?? null }),
        },
  reload: async () => undefined,
}

/**
 * The same query string fills both `url` and `query`, so the two agree whichever the gateway
 * reads.
 */
function request(headers: Record<string, string>, method = 'GET', query = ''): ApiRequest {
  return {
    method,
    url: new URL(`http://127.0.0.1:1/rest/v1/books?${query}`),
    path: '/books',
    query: new URLSearchParams(query),
    headers,
    body: Buffer.alloc(0),
  }
}

const call = async (headers: Record<string, string>, method = 'GET', query = '') => {
  const response = await handleRest(ctx, engine, request(headers, method, query))
  // A response without a body is parsed as `null`, where `JSON.parse` on an empty string would
  // throw.
  return { status: response.status, headers: response.headers ?? {}, body: JSON.parse(String(response.body || 'null')) }
}

describe('the REST gateway', () => {
  // Each row holds a name, the headers, and the expected role and `sub`. A bearer value that
  // repeats the key must leave the key's role in place, while a signed user token replaces it. A
  // token without a role falls back to `anon` yet keeps its `sub`.
  it.each([
    [
      'the publishable key',
      { apikey: keys.publishableKey, authorization: `Bearer ${keys.publishableKey}` },
      'anon',
      null,
    ],
    ['the secret key', { apikey: keys.secretKey, authorization: `Bearer ${keys.secretKey}` }, 'service_role', null],
    [
      'the publishable key and a user token',
      { apikey: keys.publishableKey, authorization: `Bearer ${userToken}` },
      'authenticated',
      'u1',
    ],
    ['a key in Authorization only', { authorization: `Bearer ${keys.publishableKey}` }, 'anon', null],
    [
      'a token without a role',
      { apikey: keys.publishableKey, authorization: `Bearer ${signJwt({ sub: 'x' }, keys.jwtSecret)}` },
      'anon',
      'x',
    ],
    ['a legacy key token', { apikey: signJwt({ role: 'anon' }, keys.jwtSecret) }, 'anon', null],
  ])('maps %s to its role', async (_case, headers, role, sub) => {
    expect((await call(headers)).body).toEqual({ role, sub })
  })

  it('takes the key from the apikey url parameter too', async () => {
    expect((await call({}, 'GET', `apikey=${keys.publishableKey}`)).body).toEqual({ role: 'anon', sub: null })
  })

  // The user token in the second row is valid, but it does not stand in for a key.
  it.each([
    ['no key at all', {}, 'No API key found in request'],
    ['a user token but no key', { authorization: `Bearer ${userToken}` }, 'No API key found in request'],
    ['an unknown new-style key', { apikey: 'sb_publishable_ZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZ' }, 'Invalid API key'],
    [
      'a key signed with another secret',
      { apikey: signJwt({ role: 'service_role' }, 'other-secret') },
      'Invalid API key',
    ],
  ])('refuses %s with 401', async (_case, headers, message) => {
    const response = await call(headers)
    expect(response.status).toBe(401)
    expect(response.body.message).toBe(message)
  })

  // Each token is sent with a valid key, so the token alone decides the outcome. `abc` has no dots
  // and counts as one part. The `postgres` token has a good signature and is still refused,
  // because `restContext` gets no role from `roleOf`.
  it.each([
    ['a malformed token', 'abc', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
    [
      'a token of another secret',
      signJwt({ role: 'authenticated' }, 'other-secret'),
      'PGRST301',
      'JWT cryptographic operation failed',
    ],
    [
      'an expired token',
      signJwt({ role: 'authenticated', exp: now() - 120 }, keys.jwtSecret),
      'PGRST303',
      'JWT expired',
    ],
    [
      'a token of a role the API does not have',
      signJwt({ role: 'postgres' }, keys.jwtSecret),
      'PGRST301',
      'JWT role is not allowed',
    ],
  ])('answers %s in the REST error shape', async (_case, token, code, message) => {
    const response = await call({ apikey: keys.publishableKey, authorization: `Bearer ${token}` })
    expect(response.status).toBe(401)
    expect(response.headers['www-authenticate']).toBe('Bearer')
    expect(response.body).toEqual({ code, details: null, hint: null, message })
  })

  it('passes schema headers and cookies on untouched: the engine owns both', async () => {
    const headers = { apikey: keys.publishableKey, 'accept-profile': 'private', cookie: 'session=1' }
    let seen: Record<string, string> = {}
    const spy: RestEngine = {
      ...engine,
      // The comma expression records the headers, then returns the usual answer.
      handle: async (req, context) => ((seen = req.headers), engine.handle(req, context)),
    }
    expect((await handleRest(ctx, spy, request(headers))).status).toBe(200)
    expect(seen).toMatchObject({ 'accept-profile': 'private', cookie: 'session=1' })
  })

  it('sends no body for HEAD', async () => {
    // Calls `handleRest` directly because `call` would turn the empty body into null. The engine
    // does answer with JSON here; the gateway drops it.
    const response = await handleRest(ctx, engine, request({ apikey: keys.publishableKey }, 'HEAD'))
    expect(response.body).toBe('')
  })
})
