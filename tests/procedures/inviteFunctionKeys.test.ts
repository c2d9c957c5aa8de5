/*
 * Tests the key lookup on its own with plain environment objects, then the whole handler against a
 * running test backend. The handler is called in process and is handed its environment as an
 * argument, so each test can choose the keys without touching process.env. The invite helper
 * prepares an owner and a space through the ordinary client first, then sends one request under
 * the environment being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  handleRequest,
  projectKeys,
  type InviteFunctionEnv,
} from '../../supabase/functions/manage-space-invite/handler.ts'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// The function reads whichever keys the project gives it and says what is missing when it has none.

describe('projectKeys', () => {
  const url = 'https://ref.supabase.co'
  // Each row gives an environment and the keys expected from it, with null when the address or a
  // key is missing. The newer names win over the older ones. A dictionary without a "default"
  // still counts: {"web":"sb_publishable_w"} yields sb_publishable_w. Text that is not JSON, or an
  // empty array, falls through to the older keys.
  it.each<[string, InviteFunctionEnv, { publishableKey: string; secretKey: string } | null]>([
    [
      'the newer keys by name',
      {
        SUPABASE_URL: url,
        SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_a"}',
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_a"}',
      },
      { publishableKey: 'sb_publishable_a', secretKey: 'sb_secret_a' },
    ],
    [
      'a dictionary without a default',
      {
        SUPABASE_URL: url,
        SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_w"}',
        SUPABASE_SECRET_KEYS: '{"ops":"sb_secret_o"}',
      },
      { publishableKey: 'sb_publishable_w', secretKey: 'sb_secret_o' },
    ],
    [
      'single newer keys',
      { SUPABASE_URL: url, SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_s', SUPABASE_SECRET_KEY: 'sb_secret_s' },
      { publishableKey: 'sb_publishable_s', secretKey: 'sb_secret_s' },
    ],
    [
      'only the older keys',
      { SUPABASE_URL: url, SUPABASE_ANON_KEY: 'anon-jwt', SUPABASE_SERVICE_ROLE_KEY: 'service-jwt' },
      { publishableKey: 'anon-jwt', secretKey: 'service-jwt' },
    ],
    [
      'both, the newer winning',
      {
        SUPABASE_URL: url,
        SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_a"}',
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_a"}',
        SUPABASE_ANON_KEY: 'anon-jwt',
        SUPABASE_SERVICE_ROLE_KEY: 'service-jwt',
      },
      { publishableKey: 'sb_publishable_a', secretKey: 'sb_secret_a' },
    ],
    [
      'a malformed dictionary, falling back',
      {
        SUPABASE_URL: url,
        SUPABASE_PUBLISHABLE_KEYS: 'not json',
        SUPABASE_SECRET_KEYS: '[]',
        SUPABASE_ANON_KEY: 'anon-jwt',
        SUPABASE_SERVICE_ROLE_KEY: 'service-jwt',
      },
      { publishableKey: 'anon-jwt', secretKey: 'service-jwt' },
    ],
    ['no secret key', { SUPABASE_URL: url, SUPABASE_ANON_KEY: 'anon-jwt' }, null],
    ['no address', { SUPABASE_ANON_KEY: 'anon-jwt', SUPABASE_SERVICE_ROLE_KEY: 'service-jwt' }, null],
    ['nothing', {}, null],
  ])('reads %s', (_case, env, expected) => {
    // The address is the same in all successful rows, so it is added here; a null expectation
    // stays null.
    expect(projectKeys(env)).toEqual(expected && { url, ...expected })
  })
})

describe('the function against a backend', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  afterAll(() => backend?.stop())

  // Setup goes through the owner's own client and not through env, so it works even when the
  // environment under test has no keys.
  async function invite(env: InviteFunctionEnv, accessToken: string, invitedEmail: string): Promise<Response> {
    const owner = await backend.signUp()
    const { data: space } = await owner.client.rpc('create_shared_space_with_invite_result', {
      space_name: 'Viagem',
      owner_id: owner.userId,
      invited_email: `first-${Date.now()}@example.com`,
    })
    // An empty accessToken means the owner's real session token; any other text is sent as it is,
    // which lets a test pass a bad one.
    const token = accessToken || (await owner.client.auth.getSession()).data.session!.access_token
    // The request goes straight to the handler, so the served copy of the function, with its own
    // environment, is not involved.
    return handleRequest(
      new Request(`${backend.url}/functions/v1/manage-space-invite`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ mode: 'invite_member', spaceId: space.space_id, invitedEmail }),
      }),
      env,
    )
  }

  // Rows receive the backend as a parameter because it is still unassigned when the table is
  // built. Both rows carry the same two keys and differ just in the variable names.
  it.each([
    [
      'the newer keys',
      (b: TestBackend) => ({
        SUPABASE_URL: b.url,
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: b.publishableKey }),
        SUPABASE_SECRET_KEYS: JSON.stringify({ default: b.secretKey }),
      }),
    ],
    [
      'the older key names',
      (b: TestBackend) => ({
        SUPABASE_URL: b.url,
        SUPABASE_ANON_KEY: b.publishableKey,
        SUPABASE_SERVICE_ROLE_KEY: b.secretKey,
      }),
    ],
  ])('invites and sends the e-mail with %s', async (_case, envOf) => {
    // The random part guards against two rows running in the same millisecond: 0.k3x9ab in base 36
    // becomes k3x9.
    const address = `invited-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.com`
    const response = await invite(envOf(backend), '', address)
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ inviteStatus: 'pending', invitedEmail: address, emailSent: true })
    // Comparing the list of kinds checks two things at once: one e-mail went out, and it was an
    // invitation.
    expect((await backend.outbox()).filter((mail) => mail.to === address).map((mail) => mail.kind)).toEqual(['invite'])
  })

  it('answers without keys with what is missing, and sends nothing', async () => {
    // The caller and the space are valid, so the missing keys are the one reason left for the 500.
    const response = await invite({ SUPABASE_URL: backend.url }, '', 'nobody@example.com')
    expect(response.status).toBe(500)
    expect(await response.json()).toEqual({
      code: 'not_configured',
      error: expect.stringContaining('SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY'),
    })
  })

  it('refuses a caller whose token the auth service does not accept', async () => {
    const env = {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: backend.secretKey,
    }
    // The header has the right Bearer form, so this gets past the format check and is refused for
    // the token itself.
    const response = await invite(env, 'not-a-token', 'nobody@example.com')
    expect(response.status).toBe(401)
    // The test before this one used the same address on the same backend, so an e-mail sent by
    // either would show up here.
    expect((await backend.outbox()).filter((mail) => mail.to === 'nobody@example.com')).toEqual([])
  })
})
