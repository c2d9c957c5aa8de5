/*
 * Checks what the gateway does with requests at the edges: no API key, too large a body, malformed
 * input, unknown paths and bytes that are not HTTP. In each case the caller must get a proper
 * answer in the form of the service it addressed, and the server must keep running. One backend
 * serves all the tests, so a request that brought it down would make the later ones fail too. The
 * last test looks at the outbox page.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

/**
 * Opens a plain socket, because fetch cannot send something that is not HTTP. It resolves with
 * everything the server wrote before closing the connection.
 */
function rawRequest(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    // `end` sends the text and closes the sending side, while the socket can still receive the
    // answer.
    const socket = connect(Number(port), hostname, () => socket.end(text))
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk))
    socket.on('end', () => resolve(answer))
    socket.on('error', reject)
  })
}

describe('the gateway', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  afterAll(() => backend?.stop())

  it.each([
    ['REST', '/rest/v1/items', 'GET'],
    ['auth', '/auth/v1/user', 'GET'],
    ['functions', '/functions/v1/manage-space-invite', 'POST'],
  ])('asks %s callers for an API key', async (_case, path, method) => {
    const response = await fetch(`${backend.url}${path}`, { method })
    expect(response.status).toBe(401)
    // toEqual requires exactly these two fields, and the same ones for all three services.
    expect(await response.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    })
  })

  it.each([
    ['REST', '/rest/v1/items', 'PGRST413'],
    ['auth', '/auth/v1/signup', 'request_too_large'],
  ])('refuses an oversized %s body with 413 in the service shape', async (_case, path, code) => {
    // The body is a valid JSON string of 11 MB plus two quotes, so its size is the reason for the
    // refusal and not its syntax.
    const response = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: `"${'x'.repeat(11 * 1024 * 1024)}"`,
    })
    expect(response.status).toBe(413)
    // The status is the same for both, but REST and auth each use a code of their own.
    expect((await response.json()).code).toBe(code)
  })

  it.each([
    ['malformed JSON', '{"email":'],
    ['a JSON array', '[1,2]'],
  ])('answers an auth body of %s with 400 bad_json', async (_case, body) => {
    const response = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body,
    })
    // '[1,2]' is valid JSON, yet it gets the same code as the truncated text: an auth body has to
    // be an object.
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ code: 'bad_json' })
  })

  it.each([
    ['sign-up with a numeric address', 'POST', '/auth/v1/signup', { email: 123, password: 'secret1' }, 400],
    ['sign-up with an object as password', 'POST', '/auth/v1/signup', { email: 'a@example.com', password: {} }, 400],
    [
      'sign-up with text as metadata',
      'POST',
      '/auth/v1/signup',
      { email: 'meta@example.com', password: 'secret1', data: 'x' },
      400,
    ],
    ['a token request without a grant', 'POST', '/auth/v1/token', {}, 400],
    [
      'a password grant with a list as address',
      'POST',
      '/auth/v1/token?grant_type=password',
      { email: ['a'], password: 'x' },
      400,
    ],
    ['a refresh grant with a number', 'POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: 42 }, 400],
    ['a sign-up by GET', 'GET', '/auth/v1/signup', undefined, 405],
    ['an admin lookup of a malformed id', 'GET', '/auth/v1/admin/users/not-an-id', undefined, 403],
  ])('answers %s with a JSON status, never a failure', async (_case, method, path, body, status) => {
    // The publishable key carries no admin rights, so the lookup in the last row ends in 403 and
    // not in a complaint about the id. The GET rows have no body because fetch refuses to send one
    // with GET.
    const response = await fetch(`${backend.url}${path}`, {
      method,
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    expect(response.status).toBe(status)
    expect(await response.json()).toBeTypeOf('object')
  })

  it('survives a request that is not HTTP and keeps serving', async () => {
    const answer = await rawRequest(backend.url, 'NOT HTTP AT ALL\r\n\r\n')
    expect(answer).toMatch(/^HTTP\/1\.1 400/)
    // An ordinary request afterwards shows that the broken one cost its own connection and not the
    // server.
    const response = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.publishableKey } })
    expect(response.status).toBe(200)
  })

  it('answers unknown paths with JSON 404s', async () => {
    // One path lies outside the service prefixes and the other inside auth, so both the gateway's
    // own fallback and an unknown auth route are covered.
    for (const path of ['/nothing', '/auth/v1/nothing']) {
      const response = await fetch(`${backend.url}${path}`, { headers: { apikey: backend.publishableKey } })
      expect(response.status).toBe(404)
      expect(response.headers.get('content-type')).toContain('application/json')
    }
  })

  it('shows the outbox as a page with its links', async () => {
    await backend.admin().auth.admin.inviteUserByEmail('guest@example.com')
    const response = await fetch(`${backend.url}/outbox`)
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const page = await response.text()
    expect(page).toContain('guest@example.com')
    // Takes the first mail in the outbox, so this relies on no earlier test on this backend having
    // sent one.
    const [mail] = await backend.outbox()
    // An ampersand in the link must be written as `&amp;` inside the attribute: `?a=1&b=2` appears
    // in the page as `?a=1&amp;b=2`.
    expect(page).toContain(`<a href="${mail.links[0].replaceAll('&', '&amp;')}">`)
  })
})
