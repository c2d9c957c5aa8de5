/*
 * Checks how the backend hosts functions: what a function receives, how its answers reach
 * supabase-js, and who gets refused where. The setup registers small functions, each showing one
 * behaviour, beside the project's own invitation function. Tests that care about the client's view
 * go through functions.invoke, while those that need a forged token or an odd name use fetch
 * directly. A 401 can come from the host or from the function, and the error bodies tell the two
 * apart.
 */
import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FunctionEnv } from '../../server/functions/host.ts'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

const json = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } })

/** Tells who called it, the way a function finds out: by asking the auth service with the caller's token. */
async function whoami(req: Request, env: FunctionEnv): Promise<Response> {
  const authorization = req.headers.get('authorization') ?? ''
  // The caller's own authorization header is passed on, so the auth service judges the caller and
  // not the function.
  const response = await fetch(`${env.SUPABASE_URL}/auth/v1/user`, {
    headers: { apikey: env.SUPABASE_ANON_KEY, authorization },
  })
  // Read before the sign-in check, so the refusal can report the body too; an empty body becomes
  // null.
  const body = (await req.text()) || null
  if (!response.ok) return json(401, { error: 'not signed in', body })
  const user = (await response.json()) as { id: string }
  return json(200, { userId: user.id, body, method: req.method, path: new URL(req.url).pathname })
}

describe('functions', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend({
      functions: {
        whoami,
        // A deliberate refusal with an extra field, to show that the whole body reaches the
        // caller.
        refuse: async () => json(422, { error: 'not today', reason: 'closed' }),
        // The message holds a phrase and a source position that the test on internals later
        // searches for in the answer.
        crash: async () => {
          throw new Error('secret detail at /work/main/somewhere.ts:12')
        },
        // The content type decides how supabase-js hands over the data, and text/plain yields a
        // string.
        plain: async () => new Response('just text', { headers: { 'content-type': 'text/plain' } }),
        // The comparisons happen inside the function and only booleans travel back, so a failing
        // test prints no keys. The backend variable is read at call time, when the setup has
        // already assigned it.
        env: async (_req, env) =>
          json(200, {
            url: env.SUPABASE_URL === backend.url,
            publishable: JSON.parse(env.SUPABASE_PUBLISHABLE_KEYS).default === backend.publishableKey,
            secret: JSON.parse(env.SUPABASE_SECRET_KEYS).default === backend.secretKey,
            anon: env.SUPABASE_ANON_KEY === backend.publishableKey,
            service: env.SUPABASE_SERVICE_ROLE_KEY === backend.secretKey,
          }),
      },
    })
  })
  afterAll(() => backend?.stop())

  it("gives a JSON answer as an object, with the caller's identity and body", async () => {
    const { client, userId } = await backend.signUp()
    const { data, error } = await client.functions.invoke('whoami', { body: { hello: 'world' } })
    expect(error).toBeNull()
    // The body is compared as text, which shows that invoke serialised the object and the host
    // passed it on unchanged.
    expect(data).toEqual({ userId, body: '{"hello":"world"}', method: 'POST', path: '/functions/v1/whoami' })
  })

  it('lets a caller without a session reach the function only as anon', async () => {
    const { data, error } = await backend.client().functions.invoke('whoami', { body: {} })
    expect(data).toBeNull()
    expect(error).toBeInstanceOf(FunctionsHttpError)
    // This error text is whoami's own, so the call did reach the function and was turned away
    // there.
    expect(await (error as FunctionsHttpError).context.json()).toMatchObject({ error: 'not signed in' })
  })

  it('keeps a 4xx body readable through error.context', async () => {
    const { error } = await backend.client().functions.invoke('refuse', { body: {} })
    expect(error).toBeInstanceOf(FunctionsHttpError)
    // The context is the response itself with its body still unread, so status and JSON are both
    // available.
    const response = (error as FunctionsHttpError).context as Response
    expect(response.status).toBe(422)
    expect(await response.json()).toEqual({ error: 'not today', reason: 'closed' })
  })

  it('reads a text answer as text', async () => {
    const { data } = await backend.client().functions.invoke('plain')
    expect(data).toBe('just text')
  })

  it('gives the function the environment of the hosted runtime', async () => {
    const { data } = await backend.client().functions.invoke('env')
    expect(data).toEqual({ url: true, publishable: true, secret: true, anon: true, service: true })
  })

  it.each([
    ['an unknown function', 'nope', 404],
    ['a function that throws', 'crash', 500],
    ['a name that is not one', '..%2F..%2Fpackage.json', 404],
  ])('answers %s with JSON and no internals', async (_case, name, status) => {
    const response = await fetch(`${backend.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey },
    })
    expect(response.status).toBe(status)
    expect(response.headers.get('content-type')).toContain('application/json')
    const text = await response.text()
    expect(JSON.parse(text)).toHaveProperty('message')
    // Looks for the thrown message, a TypeScript file position such as ".ts:12", and the "at "
    // that begins a stack frame.
    expect(text).not.toMatch(/secret detail|\.ts:\d|at /)
  })

  it('refuses a forged token before a function that keeps the JWT check runs', async () => {
    // The token has the three parts of a JWT but no valid content. Had whoami run, the body would
    // hold its "not signed in" error instead of the host's message.
    const response = await fetch(`${backend.url}/functions/v1/whoami`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: 'Bearer a.b.c' },
    })
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ code: 401, message: 'Invalid JWT' })
  })

  it('lets a forged token reach the invitation function, which has the check off and refuses it itself', async () => {
    const response = await fetch(`${backend.url}/functions/v1/manage-space-invite`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: 'Bearer a.b.c', 'content-type': 'application/json' },
      body: '{}',
    })
    expect(response.status).toBe(401)
    // The same token as above, but this message comes from the invitation function, so the host
    // let the request through.
    expect(await response.json()).toMatchObject({ error: 'A signed-in user is required' })
  })

  it("hosts the project's invitation function, which e-mails a new address", async () => {
    const { client, userId } = await backend.signUp()
    // Part of the new user's id makes the address differ for each account, so the outbox filter
    // finds only this test's mail.
    const invitedEmail = `guest-${userId.slice(0, 8)}@example.com`
    const { data, error } = await client.functions.invoke('manage-space-invite', {
      body: { mode: 'create_shared_space', spaceName: 'Lisboa', invitedEmail, ownerId: userId },
    })
    expect(error).toBeNull()
    expect(data).toMatchObject({ spaceName: 'Lisboa', invitedEmail, emailSent: true })
    const mail = (await backend.outbox()).filter((m) => m.to === invitedEmail)
    // Comparing the whole list also proves that exactly one e-mail went out.
    expect(mail.map((m) => m.kind)).toEqual(['invite'])

    // Naming a real owner id in the body does not help: without a session the call ends in 401.
    const anonymous = await backend.client().functions.invoke('manage-space-invite', {
      body: { mode: 'create_shared_space', spaceName: 'X', invitedEmail, ownerId: userId },
    })
    expect(anonymous.error).toBeInstanceOf(FunctionsHttpError)
    expect((anonymous.error as FunctionsHttpError).context.status).toBe(401)
  })
})
