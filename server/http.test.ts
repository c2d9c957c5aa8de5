/*
 * Runs the real HTTP server on a free loopback port, with a small stub as its REST engine, and
 * calls it through fetch. The tests share one server, started before the first and closed after
 * the last, and one array that gathers its log lines. They check that an error thrown inside a
 * service becomes a generic answer with CORS headers, that its log line leaves out the query
 * string, and that a preflight gets its answer without a key.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BackendContext } from './api.ts'
import type { Database } from './db/database.ts'
import { createHttpServer } from './http.ts'
import type { RestEngine } from './restGateway.ts'

const keys = {
  jwtSecret: 'http-test-secret-0123456789abcdefghijklmn',
  publishableKey: 'sb_publishable_CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC',
  secretKey: 'sb_secret_DDDDDDDDDDDDDDDDDDDDDDDDDDDDDDD',
}

/** An engine that fails the way a bug would: by throwing, with internals in the message. */
const failingEngine: RestEngine = {
  handle: async (req) => {
    if (req.path === '/boom') throw new Error('relation "x" at /work/main/server/rest/read.ts:12')
    return { status: 200, headers: { 'content-type': 'application/json' }, body: '[]' }
  },
  reload: async () => undefined,
}

describe('the HTTP server', () => {
  let url: string
  const logged: string[] = []
  const server = createHttpServer({
    ctx: { db: {} as Database, keys, url: '', siteUrl: '', confirmEmail: false } satisfies BackendContext,
    rest: failingEngine,
    log: (line) => logged.push(line),
  })
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('answers a failing request with a 500 in the REST shape, without internals, and serves the next', async () => {
    const headers = { apikey: keys.publishableKey }
    const failed = await fetch(`${url}/rest/v1/boom?token=abc`, { headers })
    expect(failed.status).toBe(500)
    expect(failed.headers.get('access-control-allow-origin')).toBe('*')
    expect(await failed.json()).toEqual({
      code: 'PGRST000',
      details: null,
      hint: null,
      message: 'Internal server error',
    })
    expect(logged.at(-1)).toContain('GET /rest/v1/boom failed')
    // The query string can carry tokens, so the logged address must stop before the `?`.
    expect(logged.at(-1)).not.toContain('token=abc')

    // The same server must still work after the throw; this path takes the engine's normal branch.
    const next = await fetch(`${url}/rest/v1/books`, { headers })
    expect(next.status).toBe(200)
  })

  it('answers a preflight without asking for a key', async () => {
    const response = await fetch(`${url}/rest/v1/books`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-headers')).toContain('apikey')
  })
})
