/*
 * Runs the supabase-js client against a test backend and pins down what its auth endpoints answer:
 * status, error code, session, events and mails. Each describe block starts one backend with its
 * own settings and stops it at the end, so the tests of a block share its users and its outbox.
 * Fresh random addresses keep them apart, and mails are mostly picked out by recipient. Links from
 * mails are followed without obeying the redirect, and the outcome is read from the fragment of
 * the Location header.
 */
import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { followLinkInto, startTestBackend, type TestBackend } from '../support/backend.ts'

/**
 * The slice cuts off the leading "0." and keeps up to eight base-36 characters. They are lower
 * case, which the first sign-up test relies on: it sends the address upper-cased and expects this
 * exact form back.
 */
const email = () => `person-${Math.random().toString(36).slice(2, 10)}@example.com`

/**
 * Keeps a client's session in a Map with the three methods auth-js calls on a storage. The Map
 * itself is handed out too, so that a test can look at the stored session or change it behind the
 * client's back.
 */
function memoryStorage() {
  const items = new Map<string, string>()
  return {
    items,
    // A missing key gives null, as localStorage does, not the undefined of a Map.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  }
}

/**
 * Call it a second time with the first call's storage to play a page reload: a new client that
 * knows nothing but what was stored. Automatic refresh is off, so no timer changes tokens in the
 * middle of a test.
 */
function storedClient(backend: TestBackend, storage = memoryStorage()) {
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  })
  return { client, storage }
}

/**
 * The returned array keeps growing as events arrive, so read it only after the calls that should
 * cause them. Some events come a little after the call that caused them has resolved; such a test
 * has to poll.
 */
function recordEvents(client: SupabaseClient): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = []
  client.auth.onAuthStateChange((event) => void events.push(event))
  return events
}

/**
 * Auth puts its outcome behind the # of the redirect address, in query-string form; slice(1) drops
 * the # itself. With no location, new URL('') throws, so a reply that does not redirect fails the
 * test at this point.
 */
const fragmentOf = (location: string | null) => new URLSearchParams(new URL(location ?? '').hash.slice(1))

async function follow(link: string) {
  // With manual redirects fetch hands back the redirect itself. The fragment can then be read from
  // its header, and nothing has to be listening at the target, such as localhost:5173 in a later
  // test.
  const response = await fetch(link, { redirect: 'manual' })
  return { status: response.status, location: response.headers.get('location') }
}

describe('auth without e-mail confirmation', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  // If the start failed, backend is still undefined; the optional call keeps a second error from
  // covering up the first.
  afterAll(() => backend?.stop())

  it('signs up with a session, a SIGNED_IN event and the address lower-cased', async () => {
    const client = backend.client()
    const events = recordEvents(client)
    const address = email()
    const { data, error } = await client.auth.signUp({ email: address.toUpperCase(), password: 'secret1' })
    expect(error).toBeNull()
    expect(data.session?.expires_in).toBe(3600)
    expect(data.session?.refresh_token).toBeTruthy()
    expect(data.user?.email).toBe(address)
    expect(data.user?.email_confirmed_at).toBeTruthy()
    expect(data.user?.identities).toHaveLength(1)
    expect(events).toContain('SIGNED_IN')
    // A JWT is three base64url parts joined by dots: header, payload, signature. The test only
    // wants the claims, so it decodes the middle part and does not verify the signature.
    const [, payload] = data.session!.access_token.split('.')
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString())
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      aal: 'aal1',
      email: address,
    })
    // Both claims are in seconds, so their difference is the token's lifetime and has to agree
    // with the expires_in of 3600 checked above.
    expect(claims.exp - claims.iat).toBe(3600)
    expect(typeof claims.session_id).toBe('string')
  })

  it.each<[string, { email: string; password: string }, number, string, string]>([
    [
      'no address',
      { email: '', password: 'secret1' },
      422,
      'anonymous_provider_disabled',
      'Anonymous sign-ins are disabled',
    ],
    [
      'no password',
      { email: 'a@example.com', password: '' },
      400,
      'validation_failed',
      'Signup requires a valid password',
    ],
    ...['not-an-address', 'xx:;x@x.x', ' blank@example.com', 'ana@exämple.pt'].map(
      (address) =>
        [
          `the address "${address}"`,
          { email: address, password: 'secret1' },
          400,
          'validation_failed',
          'Unable to validate email address: invalid format',
        ] as [string, { email: string; password: string }, number, string, string],
    ),
    [
      'a short password',
      { email: 'b@example.com', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
  ])('refuses a sign-up with %s', async (_case, credentials, status, code, message) => {
    // An empty address counts as a request for an anonymous account, which is why it gets a code
    // of its own and not validation_failed like the malformed ones. The leading blank in one
    // address is refused too, not trimmed away.
    const { data, error } = await backend.client().auth.signUp(credentials)
    expect(data.session).toBeNull()
    expect(error).toMatchObject({ status, code, message })
    // The list of reasons exists only on the weak-password error, hence the cast. '12345' has five
    // characters where six are needed, so length is the one reason given.
    if (code === 'weak_password') expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length'])
  })

  it('refuses a second sign-up of a registered address', async () => {
    const { email: address } = await backend.signUp()
    // With confirmation off, a taken address is refused openly. With confirmation on, the same
    // call returns no error and a made-up user; the block on e-mail confirmation covers that.
    const { error } = await backend.client().auth.signUp({ email: address, password: 'another1' })
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' })
  })

  it('answers a wrong password and an unknown address alike', async () => {
    const { email: address } = await backend.signUp()
    // Both cases must match in status, code and message, so that the reply does not tell whether
    // an address has an account.
    for (const credentials of [
      { email: address, password: 'wrong-password' },
      { email: email(), password: 'whatever1' },
    ]) {
      const { data, error } = await backend.client().auth.signInWithPassword(credentials)
      expect(data.session).toBeNull()
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' })
    }
  })

  it('keeps the session under sb-<host>-auth-token and restores it with SIGNED_IN then INITIAL_SESSION', async () => {
    const { email: address, password } = await backend.signUp()
    const first = storedClient(backend)
    const { error } = await first.client.auth.signInWithPassword({ email: address, password })
    expect(error).toBeNull()
    expect([...first.storage.items.keys()]).toContain('sb-127-auth-token')

    const reloaded = storedClient(backend, first.storage)
    const events = recordEvents(reloaded.client)
    const { data } = await reloaded.client.auth.getSession()
    expect(data.session?.user.email).toBe(address)
    // The events may arrive after getSession has resolved, so the check is repeated until the list
    // matches. The order is part of the expectation: restoring the stored session reports
    // SIGNED_IN before the new listener gets its INITIAL_SESSION.
    await expect.poll(() => events).toEqual(['SIGNED_IN', 'INITIAL_SESSION'])
    const user = await reloaded.client.auth.getUser()
    expect(user.data.user?.email).toBe(address)
  })

  it('refreshes a session close to expiry with a new refresh token', async () => {
    const { email: address, password } = await backend.signUp()
    const first = storedClient(backend)
    await first.client.auth.signInWithPassword({ email: address, password })
    const stored = JSON.parse(first.storage.items.get('sb-127-auth-token')!)
    // The field counts seconds, hence the division of the clock's milliseconds. Thirty seconds are
    // few enough for auth-js to treat the session as due and refresh it inside getSession. Only
    // the stored number changes; the access token itself is still good for its full time.
    stored.expires_at = Math.floor(Date.now() / 1000) + 30
    first.storage.items.set('sb-127-auth-token', JSON.stringify(stored))

    // The altered entry is read by a new client, because the test is about a session found in
    // storage at start.
    const reloaded = storedClient(backend, first.storage)
    const events = recordEvents(reloaded.client)
    const { data, error } = await reloaded.client.auth.getSession()
    expect(error).toBeNull()
    expect(data.session?.refresh_token).not.toBe(stored.refresh_token)
    // A new session has about 3600 seconds left and the altered one had 30, so a bound of 3000
    // tells them apart and leaves room for a slow run.
    expect(data.session!.expires_at! - Date.now() / 1000).toBeGreaterThan(3000)
    expect(events).toContain('TOKEN_REFRESHED')
  })

  it('rotates refresh tokens, tolerating the previous one for a few seconds', async () => {
    const { client } = await backend.signUp()
    const { data: before } = await client.auth.getSession()
    // Has to be read before the refresh, which replaces the session the client holds.
    const old = before.session!.refresh_token
    const { data: rotated, error } = await client.auth.refreshSession()
    expect(error).toBeNull()
    expect(rotated.session!.refresh_token).not.toBe(old)
    // Another tab that still holds the previous token.
    const { data: again, error: againError } = await backend.client().auth.refreshSession({ refresh_token: old })
    expect(againError).toBeNull()
    expect(again.session?.user.id).toBe(before.session!.user.id)
    // A token the server has never issued gets refresh_token_not_found. One that was issued and
    // used up gets refresh_token_already_used, as the grace period test below shows.
    const { error: unknown } = await backend.client().auth.refreshSession({ refresh_token: 'no-such-token' })
    expect(unknown).toMatchObject({ status: 400, code: 'refresh_token_not_found' })
  })

  it('gives parallel replays of a used refresh token the same child, and that child stays usable', async () => {
    const { client } = await backend.signUp()
    const { data } = await client.auth.getSession()
    const used = data.session!.refresh_token
    // Spends the token once before the replays start, so its child already exists and the twenty
    // parallel requests must all find that one and not mint their own.
    const first = await backend.client().auth.refreshSession({ refresh_token: used })
    const replays = await Promise.all(
      Array.from({ length: 20 }, () => backend.client().auth.refreshSession({ refresh_token: used })),
    )
    // The set folds equal tokens into one entry. A replay that failed would add undefined, so the
    // comparison below also proves that all twenty succeeded.
    const children = new Set(replays.map((replay) => replay.data.session?.refresh_token))
    expect([...children]).toEqual([first.data.session!.refresh_token])
    // Handing the child out twenty more times must not have used it up.
    const next = await backend.client().auth.refreshSession({ refresh_token: first.data.session!.refresh_token })
    expect(next.error).toBeNull()
  })

  it('refuses a used refresh token once the grace period is over and revokes the whole session with it', async () => {
    const { client } = await backend.signUp()
    const { data } = await client.auth.getSession()
    const old = data.session!.refresh_token
    // Two rounds put the old token two generations behind: old gave a second token, and that one
    // gave the third, which latest holds. The replay below therefore concerns a token whose child
    // has itself been used.
    await client.auth.refreshSession()
    await client.auth.refreshSession()
    const { data: latest } = await client.auth.getSession()
    // Eleven seconds must outlast the grace period, so a longer period on the server would break
    // this test. The wait also exceeds Vitest's default limit of five seconds, hence the 20
    // seconds set at the end of the test.
    await new Promise((resolve) => setTimeout(resolve, 11_000))
    const { error } = await backend.client().auth.refreshSession({ refresh_token: old })
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    })
    // The token minted from it, still unused until now, is revoked with the rest of the session.
    const revoked = await backend.client().auth.refreshSession({ refresh_token: latest.session!.refresh_token })
    expect(revoked.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' })
  }, 20_000)

  it('signs out with 204: globally every session ends, locally only the current one', async () => {
    // One user with three sessions: the first from the sign-up, the second and third from signing
    // in with the password.
    const { email: address, password, client: first } = await backend.signUp()
    const second = backend.client()
    await second.auth.signInWithPassword({ email: address, password })
    const third = backend.client()
    await third.auth.signInWithPassword({ email: address, password })
    const { data: secondSession } = await second.auth.getSession()

    // Called with plain fetch because signOut of the client does not show the status, and 204 is
    // what is being checked. The bearer token decides which session is the current one, here the
    // second.
    const local = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${secondSession.session!.access_token}` },
    })
    expect(local.status).toBe(204)
    // This access token has most of its hour left. Its refusal shows that the server looks up the
    // session and does not stop at signature and expiry.
    const ended = await backend.client().auth.getUser(secondSession.session!.access_token)
    // auth-js reports the server's session_not_found as a missing session.
    expect(ended.error?.name).toBe('AuthSessionMissingError')
    expect((await first.auth.getUser()).error).toBeNull()

    // Read before the sign-out below, while the third session still exists.
    const { data: thirdSession } = await third.auth.getSession()
    // Without a scope signOut is global, so a call by the first client also ends the third
    // session. Its refresh token is then answered as if it had never been issued.
    const { error } = await first.auth.signOut()
    expect(error).toBeNull()
    const { error: refreshError } = await backend
      .client()
      .auth.refreshSession({ refresh_token: thirdSession.session!.refresh_token })
    expect(refreshError).toMatchObject({ code: 'refresh_token_not_found' })
  })

  // The header is given as a function because the table is built while the tests are being
  // collected. At that time beforeAll has not yet set backend, and forged, a const at the end of
  // the module, cannot be read without an error. Both are ready once a test runs.
  it.each([
    ['the publishable key only', (b: TestBackend) => `Bearer ${b.publishableKey}`, 401, 'no_authorization'],
    ['a token signed with another secret', () => `Bearer ${forged}`, 403, 'bad_jwt'],
    ['a malformed token', () => 'Bearer abc', 403, 'bad_jwt'],
  ])('refuses GET /user with %s', async (_case, authorization, status, code) => {
    const response = await fetch(`${backend.url}/auth/v1/user`, {
      headers: {
        apikey: backend.publishableKey,
        authorization: authorization(backend),
        'x-supabase-api-version': '2024-01-01',
      },
    })
    expect(response.status).toBe(status)
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01')
    // The same code is expected under two names, code and error_code, so a client reading either
    // one finds it.
    const body = await response.json()
    expect(body).toMatchObject({ code, error_code: code })
    expect(typeof body.message).toBe('string')
  })

  it('lets the service role create users and refuses others', async () => {
    const address = email()
    const { data, error } = await backend
      .admin()
      .auth.admin.createUser({ email: address, password: 'secret1', email_confirm: true })
    expect(error).toBeNull()
    expect(data.user?.email).toBe(address)
    expect((await backend.client().auth.signInWithPassword({ email: address, password: 'secret1' })).error).toBeNull()
    const again = await backend.admin().auth.admin.createUser({ email: address, password: 'secret1' })
    // The admin call reports a taken address as email_exists, while a sign-up by the person
    // themselves reports user_already_exists.
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' })
    const { client } = await backend.signUp()
    // The client is signed in, so the call carries an ordinary user's token. It is valid, so the
    // refusal is 403 for the missing role.
    const notAdmin = await client.auth.admin.createUser({ email: email(), password: 'secret1' })
    expect(notAdmin.error).toMatchObject({ status: 403, code: 'not_admin', message: 'User not allowed' })
  })

  it('lets the service role list and delete users', async () => {
    const admin = backend.admin()
    const { userId, email: address, password } = await backend.signUp()
    // Users of the earlier tests are still in this backend. The large page makes sure the new one
    // is on page 1 whatever the sorting.
    const { data: listed, error } = await admin.auth.admin.listUsers({ page: 1, perPage: 1000 })
    expect(error).toBeNull()
    expect(listed.users.map((user) => user.email)).toContain(address)
    expect((await admin.auth.admin.getUserById(userId)).data.user?.email).toBe(address)
    expect((await admin.auth.admin.deleteUser(userId)).error).toBeNull()
    expect((await admin.auth.admin.getUserById(userId)).error).toMatchObject({ status: 404, code: 'user_not_found' })
    // Once deleted, the account is answered like an unknown address, with no hint that it existed.
    const signIn = await backend.client().auth.signInWithPassword({ email: address, password })
    expect(signIn.error).toMatchObject({ code: 'invalid_credentials' })
  })

  it('lets a signed-in user change the password and metadata, ending their other sessions', async () => {
    const { client, email: address, password } = await backend.signUp({ displayName: 'Ana' })
    const other = backend.client()
    await other.auth.signInWithPassword({ email: address, password })
    // Taken before the password changes, since the refresh at the end of the test needs a token
    // from the time when this session was alive.
    const { data: otherSession } = await other.auth.getSession()

    // Metadata is merged key by key: theme is added, and a null removes the display_name given at
    // sign-up.
    const { data, error } = await client.auth.updateUser({
      password: 'changed-1',
      data: { theme: 'dark', display_name: null },
    })
    expect(error).toBeNull()
    expect(data.user?.user_metadata).toMatchObject({ theme: 'dark' })
    expect(data.user?.user_metadata).not.toHaveProperty('display_name')
    // A refused change must leave 'changed-1' in force, since the next check expects it to be the
    // current password.
    expect((await client.auth.updateUser({ password: '123' })).error).toMatchObject({
      status: 422,
      code: 'weak_password',
    })
    expect((await client.auth.updateUser({ password: 'changed-1' })).error).toMatchObject({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    })
    expect((await backend.client().auth.signInWithPassword({ email: address, password: 'changed-1' })).error).toBeNull()
    expect((await backend.client().auth.signInWithPassword({ email: address, password })).error).toMatchObject({
      code: 'invalid_credentials',
    })
    // The session that made the change goes on, while the refresh token of the other one is gone.
    expect((await client.auth.getUser()).error).toBeNull()
    const refreshed = await backend.client().auth.refreshSession({ refresh_token: otherSession.session!.refresh_token })
    expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' })
  })

  it('answers a recovery request alike for known and unknown addresses, and mails only the known one', async () => {
    const { email: address, password } = await backend.signUp()
    const unknown = email()
    for (const target of [address, unknown]) {
      const { data, error } = await backend.client().auth.resetPasswordForEmail(target)
      expect(error).toBeNull()
      expect(data).toEqual({})
    }
    // The outbox also holds mails of other tests, so it is filtered by recipient. An empty list
    // for the unknown address is the only visible difference between the two requests.
    expect((await backend.outbox()).filter((mail) => mail.to === unknown)).toEqual([])
    const mail = (await backend.outbox()).filter((m) => m.to === address).at(-1)!
    expect(mail.kind).toBe('recovery')
    expect(new URL(mail.links[0]).searchParams.get('type')).toBe('recovery')

    // The link signs the person in, once; the password stays until they choose a new one.
    const fragment = fragmentOf((await follow(mail.links[0])).location)
    expect(fragment.get('type')).toBe('recovery')
    expect(fragment.get('access_token')).toBeTruthy()
    // The second visit redirects as well, but the fragment now carries an error code in place of
    // the tokens.
    expect(fragmentOf((await follow(mail.links[0])).location).get('error_code')).toBe('otp_expired')
    // This account was already confirmed, so its password outlives the recovery link. For an
    // unconfirmed one the link drops it, as tested in the block on e-mail confirmation.
    expect((await backend.client().auth.signInWithPassword({ email: address, password })).error).toBeNull()
    const { error } = await backend.client().auth.resetPasswordForEmail('')
    expect(error).toMatchObject({
      status: 422,
      code: 'validation_failed',
      message: 'Password recovery requires an email',
    })
  })

  it('tells clients that sign-up confirms at once', async () => {
    const response = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.publishableKey } })
    expect(await response.json()).toMatchObject({
      external: { email: true },
      disable_signup: false,
      mailer_autoconfirm: true,
    })
  })
})

describe('invitations', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  afterAll(() => backend?.stop())

  it('invites an address: an unconfirmed user and an e-mail with a verify link', async () => {
    const address = email()
    const { data, error } = await backend.admin().auth.admin.inviteUserByEmail(address, { data: { invited_by: 'ana' } })
    expect(error).toBeNull()
    expect(data.user).toMatchObject({ email: address, user_metadata: { invited_by: 'ana' } })
    expect(data.user?.invited_at).toBeTruthy()
    // The field is left out until the address is confirmed, hence undefined and not null.
    expect(data.user?.email_confirmed_at).toBeUndefined()
    // The newest mail of the whole outbox is this one only because the tests of a block run one
    // after another. Running them concurrently would call for a filter by address, as the next
    // test has.
    const mail = (await backend.outbox()).at(-1)!
    expect(mail).toMatchObject({ to: address, kind: 'invite' })
    expect(mail.links[0]).toContain('/auth/v1/verify?')
    expect(new URL(mail.links[0]).searchParams.get('type')).toBe('invite')
  })

  it('signs the invited person in when the link is followed, once', async () => {
    const address = email()
    const { data: invited } = await backend.admin().auth.admin.inviteUserByEmail(address)
    const link = (await backend.outbox()).filter((m) => m.to === address).at(-1)!.links[0]
    const { status, location } = await follow(link)
    expect(status).toBe(303)
    // The invitation named no redirect target, so the link leads to the root of the backend's own
    // address.
    expect(location?.startsWith(`${backend.url}/#`)).toBe(true)
    const fragment = fragmentOf(location)
    expect(fragment.get('type')).toBe('invite')
    expect(fragment.get('token_type')).toBe('bearer')
    expect(Number(fragment.get('expires_in'))).toBe(3600)
    // This client has no session of its own; the token from the fragment is passed in, and the
    // server is asked whose it is.
    const { data, error } = await backend.client().auth.getUser(fragment.get('access_token')!)
    expect(error).toBeNull()
    expect(data.user).toMatchObject({ id: invited.user!.id, email: address })
    expect(data.user?.email_confirmed_at).toBeTruthy()

    const second = fragmentOf((await follow(link)).location)
    expect(second.get('error_code')).toBe('otp_expired')
    expect(second.get('access_token')).toBeNull()
  })

  // Hosted Auth never updates an unconfirmed account on sign-up ("we can't be sure of their
  // claimed identity"); with confirmation off it confirms the account and hands out a session.
  it('confirms an invited address on sign-up with a session, but does not take the password given', async () => {
    const address = email()
    const { data: invited } = await backend
      .admin()
      .auth.admin.inviteUserByEmail(address, { data: { invited_by: 'ana' } })
    // Kept in a variable because this client's session is the only way into the account until a
    // password is set further down.
    const client = backend.client()
    const { data, error } = await client.auth.signUp({
      email: address,
      password: 'secret1',
      options: { data: { theme: 'dark' } },
    })
    expect(error).toBeNull()
    expect(data.session).not.toBeNull()
    expect(data.user?.id).toBe(invited.user!.id)
    expect(data.user?.user_metadata).toMatchObject({ invited_by: 'ana', email_verified: true })
    expect(data.user?.user_metadata).not.toHaveProperty('theme')
    expect(
      (await backend.client().auth.signInWithPassword({ email: address, password: 'secret1' })).error,
    ).toMatchObject({
      code: 'invalid_credentials',
    })
    // The session holder sets it.
    expect((await client.auth.updateUser({ password: 'secret1' })).error).toBeNull()
    expect((await backend.client().auth.signInWithPassword({ email: address, password: 'secret1' })).error).toBeNull()
  })

  it('re-invites an unconfirmed address as it stands and refuses a registered one', async () => {
    const address = email()
    const first = await backend.admin().auth.admin.inviteUserByEmail(address, { data: { invited_by: 'ana' } })
    const second = await backend.admin().auth.admin.inviteUserByEmail(address, { data: { invited_by: 'rui' } })
    expect(second.error).toBeNull()
    expect(second.data.user?.id).toBe(first.data.user!.id)
    // The match is exact: the second invitation sends a new mail but its data, rui, does not
    // replace ana. The user keeps the same id as well.
    expect(second.data.user?.user_metadata).toEqual({ invited_by: 'ana' })
    const { email: registered } = await backend.signUp()
    const refused = await backend.admin().auth.admin.inviteUserByEmail(registered)
    expect(refused.error).toMatchObject({ status: 422, code: 'email_exists' })
  })

  it('refuses invitations from anyone but the service role', async () => {
    const { client } = await backend.signUp()
    const { error } = await client.auth.admin.inviteUserByEmail(email())
    expect(error).toMatchObject({ status: 403, code: 'not_admin' })
  })

  it('sends a link only to the app or this machine, never to a foreign site', async () => {
    // Each pair holds the target asked for and the one the link really leads to. A foreign site is
    // replaced by the backend's root, while localhost on another port is kept as it is.
    const cases = [
      ['https://evil.example/steal', `${backend.url}/`],
      ['http://localhost:5173/spaces', 'http://localhost:5173/spaces'],
    ]
    for (const [requested, expected] of cases) {
      const address = email()
      await backend.admin().auth.admin.inviteUserByEmail(address, { redirectTo: requested })
      const link = (await backend.outbox()).filter((m) => m.to === address).at(-1)!.links[0]
      const { location } = await follow(link)
      // The part after the # holds the tokens, which differ on every run, so only the target
      // before it is compared.
      expect(location?.split('#')[0]).toBe(expected)
    }
  })
})

describe('auth with e-mail confirmation', () => {
  let backend: TestBackend
  beforeAll(async () => {
    // An interval of 0 lets a test mail the same address twice in a row. With the default, the
    // repeated sign-ups below would be refused with 429.
    backend = await startTestBackend({ confirmEmail: true, emailIntervalSeconds: 0 })
  })
  afterAll(() => backend?.stop())

  it('signs up with no session and no event until the link is followed', async () => {
    const client = backend.client()
    const events = recordEvents(client)
    // Waits until the client has started, so that INITIAL_SESSION is out of the way before the
    // sign-up. The exact list further down then proves that the sign-up itself added no event.
    await client.auth.getSession()
    const address = email()
    const { data, error } = await client.auth.signUp({ email: address, password: 'secret1' })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    expect(data.user?.confirmation_sent_at).toBeTruthy()
    expect(data.user?.email_confirmed_at).toBeUndefined()
    expect(events).toEqual(['INITIAL_SESSION'])

    // Only the right password learns that the address is unconfirmed. A wrong one gets the usual
    // invalid_credentials, the same as for an unknown address.
    const early = await backend.client().auth.signInWithPassword({ email: address, password: 'secret1' })
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' })
    const wrong = await backend.client().auth.signInWithPassword({ email: address, password: 'wrong-one' })
    expect(wrong.error).toMatchObject({ code: 'invalid_credentials' })

    const mail = (await backend.outbox()).filter((m) => m.to === address).at(-1)!
    expect(mail.kind).toBe('signup')
    const fragment = fragmentOf((await follow(mail.links[0])).location)
    expect(fragment.get('type')).toBe('signup')
    expect(fragment.get('refresh_token')).toBeTruthy()
  })

  // The database's rule: whoever follows the link chooses the password; one set before is gone.
  it('drops the password given at sign-up when the address is first confirmed', async () => {
    const address = email()
    await backend.client().auth.signUp({ email: address, password: 'secret1' })
    const mail = (await backend.outbox()).filter((m) => m.to === address).at(-1)!
    const client = backend.client()
    await followLinkInto(client, mail.links[0])
    expect(
      (await backend.client().auth.signInWithPassword({ email: address, password: 'secret1' })).error,
    ).toMatchObject({
      code: 'invalid_credentials',
    })
    // Works because following the link signed this client in. With the old password gone, that
    // session is what lets the person choose a new one.
    expect((await client.auth.updateUser({ password: 'chosen-1' })).error).toBeNull()
    expect((await backend.client().auth.signInWithPassword({ email: address, password: 'chosen-1' })).error).toBeNull()
  })

  it('answers a repeated sign-up of a confirmed address with an obfuscated user and sends nothing', async () => {
    const { email: address, userId, password } = await backend.signUp()
    // Counted after the first sign-up and over all recipients, so a mail to anyone would show.
    const mailsBefore = (await backend.outbox()).length
    const { data, error } = await backend.client().auth.signUp({ email: address, password: 'another1' })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    // The empty identities list, the foreign id and the blank role mark a user made up for the
    // answer. The real account is untouched: its password still works at the end of the test, and
    // 'another1' never took effect.
    expect(data.user?.identities).toEqual([])
    expect(data.user?.id).not.toBe(userId)
    expect(data.user?.role).toBe('')
    expect((await backend.outbox()).length).toBe(mailsBefore)
    expect((await backend.client().auth.signInWithPassword({ email: address, password })).error).toBeNull()
  })

  it('sends a new link when an unconfirmed address signs up again, and only the newest works', async () => {
    const address = email()
    await backend.client().auth.signUp({ email: address, password: 'secret1' })
    await backend.client().auth.signUp({ email: address, password: 'secret2' })
    // The outbox lists mails in the order they were sent, so links[0] is the older one, which the
    // second sign-up has replaced.
    const links = (await backend.outbox()).filter((m) => m.to === address).map((m) => m.links[0])
    expect(links).toHaveLength(2)
    expect(fragmentOf((await follow(links[0])).location).get('error_code')).toBe('otp_expired')
    expect(fragmentOf((await follow(links[1])).location).get('access_token')).toBeTruthy()
    // Following the newest link confirmed the address and dropped whatever password was waiting,
    // so neither of the two can sign in.
    for (const password of ['secret1', 'secret2']) {
      const { error } = await backend.client().auth.signInWithPassword({ email: address, password })
      expect(error).toMatchObject({ code: 'invalid_credentials' })
    }
  })

  it('answers the sign-up of an invited address with its user stripped, and mails a confirmation', async () => {
    const address = email()
    const { data: invited } = await backend
      .admin()
      .auth.admin.inviteUserByEmail(address, { data: { invited_by: 'ana' } })
    const { data, error } = await backend.client().auth.signUp({ email: address, password: 'secret1' })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    // The id is the invited account's own, unlike the invented one returned for a confirmed
    // address.
    expect(data.user).toMatchObject({ id: invited.user!.id, user_metadata: {}, identities: [] })
    const mails = (await backend.outbox()).filter((m) => m.to === address)
    // The invitation comes first, so mails[1] below is the confirmation of the sign-up.
    expect(mails.map((m) => m.kind)).toEqual(['invite', 'signup'])
    const client = backend.client()
    await followLinkInto(client, mails[1].links[0])
    expect((await client.auth.getUser()).data.user?.email_confirmed_at).toBeTruthy()
    expect(
      (await backend.client().auth.signInWithPassword({ email: address, password: 'secret1' })).error,
    ).toMatchObject({
      code: 'invalid_credentials',
    })
  })

  it('leaves whoever signed up first with an invited address without a way in once the invitee follows the link', async () => {
    const address = email()
    await backend.client().auth.signUp({ email: address, password: 'attacker-1' })
    await backend.admin().auth.admin.inviteUserByEmail(address)
    // The sign-up sent a mail to this address as well, so the filter needs the kind to find the
    // invitation.
    const invite = (await backend.outbox()).filter((m) => m.to === address && m.kind === 'invite').at(-1)!
    const invitee = backend.client()
    // The first visit to the link confirms the address and with it drops the password set by the
    // earlier sign-up. The order matters: the password has to be there before the invitation is
    // followed.
    await followLinkInto(invitee, invite.links[0])
    const { data, error } = await backend.client().auth.signInWithPassword({ email: address, password: 'attacker-1' })
    expect(data.session).toBeNull()
    expect(error).toMatchObject({ code: 'invalid_credentials' })
  })

  it('confirms an unconfirmed address through a recovery link, dropping its earlier password', async () => {
    const address = email()
    await backend.client().auth.signUp({ email: address, password: 'secret1' })
    await backend.client().auth.resetPasswordForEmail(address)
    // The address has a sign-up mail too; the kind picks out the recovery one.
    const mail = (await backend.outbox()).filter((m) => m.to === address && m.kind === 'recovery').at(-1)!
    const client = backend.client()
    await followLinkInto(client, mail.links[0])
    expect((await client.auth.getUser()).data.user?.email_confirmed_at).toBeTruthy()
    expect(
      (await backend.client().auth.signInWithPassword({ email: address, password: 'secret1' })).error,
    ).toMatchObject({
      code: 'invalid_credentials',
    })
  })

  it('tells clients that sign-up waits for confirmation', async () => {
    const response = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.publishableKey } })
    expect(await response.json()).toMatchObject({ mailer_autoconfirm: false })
  })
})

// Hosted Auth sends one confirmation or recovery e-mail per address and interval (60 s unless the
// project sets another); an invitation is not limited.
describe('the e-mail interval', () => {
  let backend: TestBackend
  beforeAll(async () => {
    // No interval is given, so the default of 60 seconds applies, unlike in the block above, which
    // sets it to 0.
    backend = await startTestBackend({ confirmEmail: true })
  })
  afterAll(() => backend?.stop())

  const limited = { status: 429, code: 'over_email_send_rate_limit' }

  it.each([
    [
      'a second sign-up of an unconfirmed address',
      async (b: TestBackend, address: string) => {
        await b.client().auth.signUp({ email: address, password: 'secret1' })
        return b.client().auth.signUp({ email: address, password: 'secret1' })
      },
    ],
    [
      'a sign-up just after an invitation',
      async (b: TestBackend, address: string) => {
        // An invitation is not held back by the interval itself, yet it starts one for the sign-up
        // that follows.
        await b.admin().auth.admin.inviteUserByEmail(address)
        return b.client().auth.signUp({ email: address, password: 'secret1' })
      },
    ],
    [
      'a second recovery request',
      async (b: TestBackend, address: string) => {
        // The account has to exist: a recovery request for an unknown address sends nothing and
        // reports no error, so there would be no limit to run into.
        await b.admin().auth.admin.createUser({ email: address, password: 'secret1', email_confirm: true })
        await b.client().auth.resetPasswordForEmail(address)
        return b.client().auth.resetPasswordForEmail(address)
      },
    ],
  ])('refuses %s within the interval', async (_case, run) => {
    const { error } = await run(backend, email())
    expect(error).toMatchObject(limited)
    // The message names the whole seconds still to wait. It says 60 right after the first mail and
    // 59 once a second has begun to run, so the two calls must follow each other closely.
    expect(error?.message).toMatch(/^For security purposes, you can only request this after (59|60) seconds\.$/)
  })

  it('lets an invitation go out again at once', async () => {
    const address = email()
    await backend.admin().auth.admin.inviteUserByEmail(address)
    expect((await backend.admin().auth.admin.inviteUserByEmail(address)).error).toBeNull()
  })
})

// A well-formed token signed with a secret this backend does not know.
const forged = [
  Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url'),
  Buffer.from(
    JSON.stringify({ sub: '00000000-0000-0000-0000-000000000000', role: 'authenticated', exp: 9999999999 }),
  ).toString('base64url'),
  'c2lnbmF0dXJl',
].join('.')
