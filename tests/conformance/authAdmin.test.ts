/*
 * Exercises account management against a running backend, using its secret key, and checks both
 * the answers and what they leave behind. The three groups each start a backend of their own, so
 * the list group can count on exactly the five accounts it makes. Addresses from `address` carry a
 * random part, which keeps cases on one shared backend from meeting each other's accounts. Calls
 * go through the client library, except where a test sends a body as it stands or reads a response
 * header; there the refusal text is `msg`, while the client reports it as `message`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { followLinkInto, startTestBackend, type TestBackend } from '../support/backend.ts'

// The service role's account API as the hosted service answers it: updating an account, the
// addresses it refuses, and the pages of the account list.

const address = (name = 'person') => `${name}-${Math.random().toString(36).slice(2, 10)}@example.com`

describe('the admin account API', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend({ confirmEmail: true })
  })
  // `backend` is still undefined if starting it failed; the `?.` keeps a second error from this
  // hook out of the report.
  afterAll(() => backend?.stop())

  it('updates an account: metadata merged, address, password and role, ending its sessions on a new password', async () => {
    const account = await backend.signUp()
    await account.client.auth.updateUser({ data: { theme: 'dark', plan: 'free' } })
    // Kept in lower case for the comparison below: the update sends it in capitals, and the
    // account must come back with this form.
    const renamed = address('renamed')
    const { data, error } = await backend.admin().auth.admin.updateUserById(account.userId, {
      email: renamed.toUpperCase(),
      password: 'set-by-admin-1',
      user_metadata: { plan: null, locale: 'en' },
      app_metadata: { team: 'a' },
      role: 'authenticated',
    })
    expect(error).toBeNull()
    // Metadata is merged key by key: `theme` survives from { theme: 'dark', plan: 'free' },
    // `locale` is added, and `team` joins the provider entries instead of replacing them.
    expect(data.user).toMatchObject({
      id: account.userId,
      email: renamed,
      user_metadata: { theme: 'dark', locale: 'en' },
      app_metadata: { provider: 'email', providers: ['email'], team: 'a' },
    })
    // A null value deletes its key. That needs a check of its own, because toMatchObject ignores
    // properties it was not given.
    expect(data.user?.user_metadata).not.toHaveProperty('plan')
    expect(
      (await backend.client().auth.signInWithPassword({ email: renamed, password: 'set-by-admin-1' })).error,
    ).toBeNull()
    // This client still holds the session from before the change, and its refresh token must be
    // gone once the password is replaced.
    expect((await account.client.auth.refreshSession()).error).toMatchObject({ code: 'refresh_token_not_found' })
  })

  it.each([
    ['alone', undefined],
    ['with a password', 'given-with-it-1'],
  ])('confirms an address on request %s, dropping the password set before it', async (_case, password) => {
    const email = address()
    const { data: signedUp } = await backend.client().auth.signUp({ email, password: 'set-at-sign-up-1' })
    // `email_confirm` confirms the address without a link being followed. In the "alone" case
    // `password` is undefined and its key is left out, so the update names no password.
    const { data, error } = await backend
      .admin()
      .auth.admin.updateUserById(signedUp.user!.id, { email_confirm: true, ...(password ? { password } : {}) })
    expect(error).toBeNull()
    expect(data.user?.email_confirmed_at).toBeTruthy()
    const signIn = (secret: string) => backend.client().auth.signInWithPassword({ email, password: secret })
    // The password from sign-up stops working in both cases, also when the update brings no new
    // one to take its place.
    expect((await signIn('set-at-sign-up-1')).error).toMatchObject({ code: 'invalid_credentials' })
    if (password) expect((await signIn(password)).error).toBeNull()
  })

  it.each([
    ['a malformed id', 'not-an-id', {}, 404, 'validation_failed', 'user_id must be an UUID'],
    ['an unknown id', '00000000-0000-4000-8000-000000000000', {}, 404, 'user_not_found', 'User not found'],
    [
      'an address it refuses',
      null,
      { email: 'xx:;x@x.x' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    ['a short password', null, { password: '123' }, 422, 'weak_password', 'Password should be at least 6 characters.'],
    [
      'text as metadata',
      null,
      { user_metadata: 'x' },
      400,
      'bad_json',
      'Could not parse request body as JSON: json: cannot unmarshal string into Go struct field AdminUserParams.user_metadata of type map[string]interface {}',
    ],
  ])('refuses an update with %s', async (_case, id, body, status, code, message) => {
    // A null id in the table stands for a fresh account, so there the body is what gets refused.
    // The two rows that give an id send an empty body, and the id is what fails.
    const target = id ?? (await backend.signUp()).userId
    // Sent without the client library, so that text in place of metadata goes out unchanged and
    // the status, `code` and `msg` are read straight from the response.
    const response = await fetch(`${backend.url}/auth/v1/admin/users/${target}`, {
      method: 'PUT',
      headers: {
        apikey: backend.secretKey,
        authorization: `Bearer ${backend.secretKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    })
    expect(response.status).toBe(status)
    expect(await response.json()).toMatchObject({ code, msg: message })
  })

  it('lets only the service role update an account', async () => {
    const account = await backend.signUp()
    // `account.client` acts with the user's own session, so the admin path refuses it even for the
    // user's own account.
    const { error } = await account.client.auth.admin.updateUserById(account.userId, { user_metadata: { a: 1 } })
    expect(error).toMatchObject({ status: 403, code: 'not_admin' })
  })

  it.each([
    ['punctuation the address format leaves out', 'xx:;x@x.x'],
    ['a blank inside', 'two words@example.com'],
    ['a letter outside ASCII', 'ana@exämple.pt'],
    ['a blank around it', ' padded@example.com'],
    ['more than 255 characters', `${'a'.repeat(251)}@x.pt`],
  ])('refuses to create or invite an address with %s', async (_case, refused) => {
    // The last row is 251 + 5 = 256 characters long, one more than the 255 its name mentions.
    // Creating and inviting are separate calls, and both have to apply the same address rules.
    const created = await backend.admin().auth.admin.createUser({ email: refused, password: 'secret1' })
    const invited = await backend.admin().auth.admin.inviteUserByEmail(refused)
    for (const { error } of [created, invited]) {
      expect(error).toMatchObject({ status: 400, code: 'validation_failed' })
      // Either text passes for a row, so the test does not pin down which of the two checks turned
      // the address away.
      expect(error?.message).toMatch(
        /^(Unable to validate email address: invalid format|An email address is too long)$/,
      )
    }
  })

  it('creates an account without an address only to refuse it, and takes any password the admin gives', async () => {
    const { error } = await backend.admin().auth.admin.createUser({ password: 'secret1' })
    expect(error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'Cannot create a user without either an email or phone',
    })
    const email = address()
    // Three characters are enough here, although the update table above has the same '123' refused
    // as weak_password. The account is confirmed at once so that the sign-in below can succeed.
    const short = await backend.admin().auth.admin.createUser({ email, password: '123', email_confirm: true })
    expect(short.error).toBeNull()
    expect((await backend.client().auth.signInWithPassword({ email, password: '123' })).error).toBeNull()
  })
})

describe('the pages of the account list', () => {
  let backend: TestBackend
  const made: string[] = []
  beforeAll(async () => {
    backend = await startTestBackend()
    // Each sign-up waits for the one before it, so the order of `made` is the order of creation.
    // Run in parallel, "newest first" could not be checked by index.
    for (let i = 0; i < 5; i++) made.push((await backend.signUp({ email: address(`listed${i}`) })).email)
  })
  afterAll(() => backend?.stop())

  it('lists the newest first, a page at a time, with the total and the next and last pages', async () => {
    const admin = backend.admin().auth.admin
    const first = await admin.listUsers({ page: 1, perPage: 2 })
    expect(first.error).toBeNull()
    // Five accounts at two a page make three pages: made[4] and made[3], then made[2] and made[1],
    // then made[0] alone.
    expect(first.data).toMatchObject({ total: 5, nextPage: 2, lastPage: 3 })
    expect(first.data.users.map((user) => user.email)).toEqual([made[4], made[3]])
    const last = await admin.listUsers({ page: 3, perPage: 2 })
    // Page 3 is the last one, so `nextPage` is null while `total` and `lastPage` stay the same as
    // on page 1.
    expect(last.data).toMatchObject({ total: 5, nextPage: null, lastPage: 3 })
    expect(last.data.users.map((user) => user.email)).toEqual([made[0]])
    // A page past the end gives an empty list of users.
    expect((await admin.listUsers({ page: 4, perPage: 2 })).data.users).toEqual([])
  })

  it('finds accounts by a part of their address', async () => {
    const response = await fetch(`${backend.url}/auth/v1/admin/users?filter=listed3`, {
      headers: { apikey: backend.secretKey, authorization: `Bearer ${backend.secretKey}` },
    })
    const { users } = await response.json()
    expect(users.map((user: { email: string }) => user.email)).toEqual([made[3]])
    // The header counts the accounts that match the filter, 1, and not the five that exist.
    expect(response.headers.get('x-total-count')).toBe('1')
  })

  it.each([
    ['a negative page', { page: -1 }, 'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax'],
    [
      'a negative page size',
      { page: 1, perPage: -5 },
      'Bad Pagination Parameters: strconv.ParseUint: parsing "-5": invalid syntax',
    ],
    ['a fractional page', { page: 1.5 }, 'Bad Pagination Parameters: strconv.ParseUint: parsing "1.5": invalid syntax'],
    ['pages of nothing', { page: 1, perPage: 0 }, 'Bad Pagination Parameters: per_page must be greater than 0'],
  ])('refuses %s with 400', async (_case, params, message) => {
    const { data, error } = await backend.admin().auth.admin.listUsers(params)
    expect(error).toMatchObject({ status: 400, code: 'validation_failed', message })
    // After a refusal `data.users` is still a list, so a caller that reads it before looking at
    // `error` gets no accounts instead of an exception.
    expect(data.users).toEqual([])
  })
})

describe('an invitation of an account that is not confirmed yet', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend({ confirmEmail: true })
  })
  afterAll(() => backend?.stop())

  it('goes out with the metadata the account has, as the admin last set it', async () => {
    const email = address()
    const { data: first } = await backend
      .admin()
      .auth.admin.inviteUserByEmail(email, { data: { invitation: { locale: 'en' } } })
    // From here the stored locale is 'pt', which differs from what the second invitation passes.
    // Without that difference the test could not tell which of the two is used.
    await backend.admin().auth.admin.updateUserById(first.user!.id, { user_metadata: { invitation: { locale: 'pt' } } })
    await backend.admin().auth.admin.inviteUserByEmail(email, { data: { invitation: { locale: 'en' } } })
    // Filtered by recipient and kept in outbox order: the first invitation is in English, and the
    // second in Portuguese although its call says 'en'.
    const subjects = (await backend.outbox()).filter((mail) => mail.to === email).map((mail) => mail.subject)
    expect(subjects).toEqual(['You’re invited to a space on Lunavo', 'Tens um convite para um espaço no Lunavo'])
    const invitee = backend.client()
    // The last mail is the second invitation, so its link is the one followed; signing in through
    // it also confirms the address, as the next check shows.
    await followLinkInto(invitee, (await backend.outbox()).filter((mail) => mail.to === email).at(-1)!.links[0])
    expect((await invitee.auth.getUser()).data.user?.email_confirmed_at).toBeTruthy()
  })
})
