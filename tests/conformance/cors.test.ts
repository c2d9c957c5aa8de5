/*
 * Checks that a page on another origin can call the REST, auth and function services. One shared
 * backend first answers preflights built from listed paths, methods and header names, then real
 * requests that carry an Origin header. The second group uses requests expected to go wrong or
 * find nothing, because a page needs the CORS headers on those answers as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

const origin = 'http://localhost:5173'

// The header sets supabase-js sends from a browser, per service.
const preflights = [
  ['/rest/v1/items?select=*', 'GET', 'accept-profile,apikey,authorization,x-client-info'],
  ['/rest/v1/items', 'PATCH', 'apikey,authorization,content-profile,content-type,prefer,x-client-info'],
  ['/rest/v1/rpc/my_fn', 'POST', 'apikey,authorization,content-profile,content-type,x-client-info'],
  [
    '/auth/v1/token?grant_type=password',
    'POST',
    'apikey,authorization,content-type,x-client-info,x-supabase-api-version',
  ],
  ['/auth/v1/logout?scope=global', 'POST', 'apikey,authorization,content-type,x-client-info,x-supabase-api-version'],
  ['/functions/v1/manage-space-invite', 'POST', 'apikey,authorization,content-type,x-client-info'],
] as const

describe('CORS', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  // The optional call keeps a failed start from being followed by a second error here, as backend
  // is then still undefined.
  afterAll(() => backend?.stop())

  it.each(preflights)('allows a preflight of %s (%s)', async (path, method, headers) => {
    // Node's fetch sends these headers as given, whereas a browser sets them itself and forbids a
    // page to do so.
    const response = await fetch(`${backend.url}${path}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
    })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    // Splitting first compares whole method names, not parts of the header text.
    expect(response.headers.get('access-control-allow-methods')?.split(', ')).toContain(method)
    // The allowed list must repeat the requested one exactly, in the same order and without
    // spaces.
    expect(response.headers.get('access-control-allow-headers')).toBe(headers)
    // A missing header gives null, which Number turns into 0, so absence fails this check too.
    expect(Number(response.headers.get('access-control-max-age'))).toBeGreaterThan(0)
  })

  it.each([
    ['an auth error', '/auth/v1/token?grant_type=password', 'POST', '{"email":"x@example.com","password":"nope12"}'],
    ['a REST answer', '/rest/v1/nothing_here', 'GET', undefined],
    ['a missing function', '/functions/v1/nothing_here', 'POST', '{}'],
  ])('lets a page on another origin read the headers of %s', async (_case, path, method, body) => {
    const response = await fetch(`${backend.url}${path}`, {
      method,
      headers: { origin, apikey: backend.publishableKey, 'content-type': 'application/json' },
      body,
    })
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    // Header names ignore case and the space after a comma is optional, so both are evened out
    // before comparing.
    const exposed = response.headers.get('access-control-expose-headers')?.toLowerCase().split(/,\s*/)
    expect(exposed).toEqual(
      expect.arrayContaining(['content-range', 'x-supabase-api-version', 'content-profile', 'range-unit']),
    )
  })
})
