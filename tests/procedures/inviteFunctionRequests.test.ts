/*
 * Hands ready-made requests straight to the handler and checks the status and headers; no backend
 * is started.
 */
import { expect, it } from 'vitest'
import { handleRequest } from '../../supabase/functions/manage-space-invite/handler.ts'

// Requests the function answers before it talks to the backend at all.
const env = {
  SUPABASE_URL: 'http://127.0.0.1:9',
  SUPABASE_ANON_KEY: 'publishable',
  SUPABASE_SERVICE_ROLE_KEY: 'secret',
}
const url = 'http://127.0.0.1:9/functions/v1/manage-space-invite'

// The GET carries a Bearer token, so its 405 is about the method. The Basic header shows that
// another scheme counts as no token.
it.each([
  [
    'a preflight',
    new Request(url, {
      method: 'OPTIONS',
      headers: { 'access-control-request-headers': 'authorization, x-client-info' },
    }),
    200,
  ],
  ['a GET', new Request(url, { method: 'GET', headers: { authorization: 'Bearer token' } }), 405],
  ['a POST without a token', new Request(url, { method: 'POST', body: '{"mode":"invite_member"}' }), 401],
  [
    'a POST with a malformed authorization',
    new Request(url, { method: 'POST', headers: { authorization: 'Basic abc' }, body: '{}' }),
    401,
  ],
])('answers %s with %i and CORS headers', async (_case, request, status) => {
  const response = await handleRequest(request, env)

  expect(response.status).toBe(status)
  expect(response.headers.get('access-control-allow-origin')).toBe('*')
  // A preflight must echo the header names the browser asked for, or the browser would block the
  // real request; the other answers here are JSON errors.
  if (request.method === 'OPTIONS') {
    expect(response.headers.get('access-control-allow-headers')).toBe('authorization, x-client-info')
  } else {
    expect(response.headers.get('content-type')).toBe('application/json')
  }
})
