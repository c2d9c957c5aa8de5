/*
 * Sends malformed, oversized and misaddressed requests to a running backend and pins the status
 * and error body of the answers. The suites each start their own backend before their tests and
 * stop it afterwards, so tests within one suite share its stored data. Plain `fetch` carries the
 * raw HTTP cases, the client library covers the metadata limit, and `withHost` is used where the
 * Host header itself is under test. Several refusals are paired with a smaller or legitimate
 * request that must succeed, so a limit cannot be tightened unnoticed until it blocks ordinary
 * use.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

/** A request with a Host of our choosing (fetch always sends the address's own). */
function withHost(url: string, path: string, host: string, method = 'GET'): Promise<{ status: number; body: string }> {
  // The connection goes to the address in `url`; only the header carries `host`. A 4xx answer
  // still resolves, and only a request error rejects.
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers: { host } }, (res) => {
      let body = ''
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** `depth` embeds, each inside the previous one: spaces(items(spaces(…))). */
const nestedSelect = (depth: number) => {
  // Built from the innermost select outwards, so level 0 is the outermost embed and is `spaces`.
  // Depth 2 gives `id,items(id)` first, then `id,spaces(id,items(id))`.
  let select = 'id'
  for (let level = depth - 1; level >= 0; level--) select = `id,${level % 2 ? 'items' : 'spaces'}(${select})`
  return select
}

/**
 * Assembled as text, without building or serialising a nested object. Depth 2 gives
 * `{"a":{"a":1}}`; depth 5,000 is 30,001 characters.
 */
const deepJson = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`

describe('bad input', () => {
  let backend: TestBackend
  let user: Record<string, string>
  beforeAll(async () => {
    backend = await startTestBackend()
    const { client } = await backend.signUp()
    const { data } = await client.auth.getSession()
    user = {
      apikey: backend.publishableKey,
      authorization: `Bearer ${data.session!.access_token}`,
      'content-type': 'application/json',
    }
  })
  // `backend` is still undefined if startup failed, and `?.` keeps teardown from adding a second
  // error.
  afterAll(() => backend?.stop())

  it.each([
    [
      'a NUL in the sign-up address',
      '/auth/v1/signup',
      { email: 'a\u0000b@example.com', password: 'secret1' },
      'validation_failed',
    ],
    [
      'a NUL in the sign-up metadata',
      '/auth/v1/signup',
      { email: 'nul@example.com', password: 'secret1', data: { name: 'a\u0000' } },
      'validation_failed',
    ],
    [
      'a NUL in the sign-in address',
      '/auth/v1/token?grant_type=password',
      { email: 'a\u0000@example.com', password: 'x' },
      'validation_failed',
    ],
  ])('answers %s with a 400 in the auth shape', async (_case, path, body, code) => {
    const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: user, body: JSON.stringify(body) })
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ code })
  })

  it.each([
    ['a REST insert', '/rest/v1/items', `[{"title":"deep","description":${deepJson(5000)}}]`, 'PGRST102'],
    ['a procedure call', '/rest/v1/rpc/resolve_pending_space_invitations', `{"a":${deepJson(5000)}}`, 'PGRST102'],
    [
      'a sign-up',
      '/auth/v1/signup',
      `{"email":"deep@example.com","password":"secret1","data":${deepJson(5000)}}`,
      'bad_json',
    ],
  ])('refuses a JSON body nested 5,000 deep in %s with a 400', async (_case, path, body, code) => {
    // `body` is already JSON text here and must not be stringified again, or the server would
    // receive one long string instead of nesting.
    const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: user, body })
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ code })
  })

  it('still stores JSON nested as deep as a real value goes', async () => {
    const response = await fetch(`${backend.url}/auth/v1/user`, {
      method: 'PUT',
      headers: user,
      body: `{"data":{"prefs":${deepJson(20)}}}`,
    })
    expect(response.status).toBe(200)
  })

  it.each([
    ['an address over 16 KB', `/rest/v1/items?select=${'a'.repeat(17_000)}`, {}, 414],
    ['headers over 16 KB', '/rest/v1/items', { 'x-padding': 'a'.repeat(17_000) }, 431],
  ])('answers %s with a JSON error', async (_case, path, headers, status) => {
    // The first case spreads an empty object and exceeds the limit through its address alone; the
    // second keeps a short address and adds a 17,000-character header to the usual ones.
    const response = await fetch(`${backend.url}${path}`, { headers: { ...user, ...headers } })
    expect(response.status).toBe(status)
    expect((await response.json()).message).toEqual(expect.any(String))
  })

  it.each([30, 64, 200])('refuses embeds nested %i deep with a 400 PGRST100', async (depth) => {
    const response = await fetch(`${backend.url}/rest/v1/items?select=${nestedSelect(depth)}`, { headers: user })
    expect(response.status).toBe(400)
    // The limit is part of the asserted text, so changing it on the server means changing this
    // string too.
    expect(await response.json()).toMatchObject({ code: 'PGRST100', details: 'nested deeper than 16 levels' })
  })

  it('refuses logic trees nested too deep as it refuses embeds', async () => {
    // `slice(2)` drops the first `or`, because the parameter name already supplies it. With two
    // levels, `or(or(id.is.null))` becomes `(or(id.is.null))`.
    const tree = `${'or('.repeat(40)}id.is.null${')'.repeat(40)}`.slice(2)
    const response = await fetch(`${backend.url}/rest/v1/items?or=${tree}`, { headers: user })
    expect(response.status).toBe(400)
    expect((await response.json()).code).toBe('PGRST100')
  })

  it('serves embeds nested as deep as the app goes', async () => {
    const response = await fetch(`${backend.url}/rest/v1/items?select=${nestedSelect(4)}`, { headers: user })
    expect(response.status).toBe(200)
  })

  it('takes the key out of the query string before filters are parsed, and never echoes it', async () => {
    // Only `authorization` is taken from the shared headers, so the key reaches the server through
    // the query string alone.
    const { authorization } = user
    const keyed = await fetch(`${backend.url}/rest/v1/items?select=id&apikey=${backend.secretKey}`, {
      headers: { authorization },
    })
    expect(keyed.status).toBe(200)
    // `title=bad` has no operator, which forces a filter error while the key is in the same query.
    const failing = await fetch(`${backend.url}/rest/v1/items?apikey=${backend.secretKey}&title=bad`, {
      headers: { authorization },
    })
    expect(failing.status).toBe(400)
    expect(await failing.text()).not.toContain(backend.secretKey)
    const wrong = await fetch(`${backend.url}/rest/v1/items?apikey=sb_secret_wrong`)
    expect(wrong.status).toBe(401)
    expect(await wrong.text()).not.toContain('sb_secret_wrong')
  })
})

describe('the Host check', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
    // The invitation puts a known address in the outbox, which the tests below use as a marker for
    // leaked or served content.
    await backend.admin().auth.admin.inviteUserByEmail('guest@example.com')
  })
  afterAll(() => backend?.stop())

  it.each([
    ['/outbox.json'],
    ['/outbox'],
    ['/auth/v1/health'],
    ['/rest/v1/items'],
    ['/functions/v1/manage-space-invite'],
    ['/'],
  ])('refuses %s under a rebound name', async (path) => {
    const { port } = new URL(backend.url)
    for (const host of [`attacker.example:${port}`, 'localhost.attacker.example', `127.0.0.1.nip.io:${port}`]) {
      const answer = await withHost(backend.url, path, host)
      // The second argument names the host in a failure message, since one test loops over three.
      expect(answer.status, host).toBe(403)
      expect(answer.body).not.toContain('guest@example.com')
    }
  })

  it.each(['127.0.0.1', 'localhost', '[::1]', 'app.localhost'])('serves the outbox to %s', async (name) => {
    const answer = await withHost(backend.url, '/outbox.json', `${name}:${new URL(backend.url).port}`)
    expect(answer.status).toBe(200)
    // Finding the marker here shows that its absence under refused names means something.
    expect(answer.body).toContain('guest@example.com')
  })

  it.each(['POST', 'PUT', 'DELETE'])('keeps the outbox read-only: %s is refused', async (method) => {
    const response = await fetch(`${backend.url}/outbox.json`, { method })
    expect(response.status).toBe(405)
    expect(response.headers.get('allow')).toBe('GET, HEAD')
  })
})

describe('the size of user metadata', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  afterAll(() => backend?.stop())

  // Each `x` is one byte, and the JSON wrapper adds 12, so `metadata(3_000)` serialises to 3,012
  // bytes, within the 4,096 limit.
  const metadata = (bytes: number) => ({ notes: 'x'.repeat(bytes) })
  const tooLarge = { status: 422, code: 'validation_failed', message: 'User metadata cannot be larger than 4096 bytes' }

  it('refuses a sign-up whose metadata would make every token too large, and stores nothing', async () => {
    const email = 'large@example.com'
    const { error } = await backend
      .client()
      .auth.signUp({ email, password: 'secret1', options: { data: metadata(20_000) } })
    expect(error).toMatchObject(tooLarge)
    // The error alone would not show whether an account was left behind, so the user list is read
    // as admin.
    const { data } = await backend.admin().auth.admin.listUsers()
    expect(data.users.map((user) => user.email)).not.toContain(email)
  })

  it('refuses an update past the limit, keeps the account usable and takes an update within it', async () => {
    const { client } = await backend.signUp({ displayName: 'Ana' })
    expect((await client.auth.updateUser({ data: metadata(20_000) })).error).toMatchObject(tooLarge)
    const { data, error } = await client.auth.updateUser({ data: metadata(3_000) })
    expect(error).toBeNull()
    expect(data.user?.user_metadata.notes).toHaveLength(3_000)
    // Refreshing after the accepted update makes the REST call below run on a newly issued token,
    // with the 3,000-character note already stored.
    const refreshed = await client.auth.refreshSession()
    expect(refreshed.error).toBeNull()
    const rest = await client.from('spaces').select('id')
    expect(rest.error).toBeNull()
  })
})
