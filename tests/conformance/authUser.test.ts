/*
 * Sends raw bodies to the endpoint where a user updates their own account, and checks both the
 * answer and that the account stayed as it was. One account and one access token, set up once,
 * serve all the cases. That works because no case here is meant to change anything, and the
 * sign-in at the end of each one would reveal a changed password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// PUT /auth/v1/user with the bodies the hosted service reads into its typed parameters: a value
// of the wrong type is a 400 bad_json, a body that changes nothing answers the user as it is.

describe('PUT /auth/v1/user', () => {
  let backend: TestBackend
  let account: Awaited<ReturnType<TestBackend['signUp']>>
  let headers: Record<string, string>
  beforeAll(async () => {
    backend = await startTestBackend()
    account = await backend.signUp()
    const { data } = await account.client.auth.getSession()
    // The access token identifies whose account is updated; the `apikey` header alone names no
    // user.
    headers = {
      apikey: backend.publishableKey,
      authorization: `Bearer ${data.session!.access_token}`,
      'content-type': 'application/json',
    }
  })
  afterAll(() => backend?.stop())

  // Takes the body as text and not as an object, so that an empty body or a bare list can be sent
  // exactly as written.
  const put = (body: string) => fetch(`${backend.url}/auth/v1/user`, { method: 'PUT', headers, body })
  const notParsed = (detail: string) => ({
    status: 400,
    code: 'bad_json',
    message: `Could not parse request body as JSON: ${detail}`,
  })

  it.each([
    ['an empty object', '{}'],
    ['null metadata', '{"data":null}'],
    ['fields it does not know', '{"nonce":"","theme":"dark"}'],
  ])('answers %s with the user unchanged', async (_case, body) => {
    // Read anew in each case, to have the metadata and `updated_at` from just before the request.
    const before = (await account.client.auth.getUser()).data.user!
    const response = await put(body)
    expect(response.status).toBe(200)
    const user = await response.json()
    expect(user).toMatchObject({ id: account.userId, user_metadata: before.user_metadata })
    // An equal timestamp shows that the account was not written at all, which equal field values
    // alone would not prove.
    expect(user.updated_at).toBe(before.updated_at)
    // `account` holds the address and password from sign-up, so this sign-in shows that the
    // password still works.
    expect((await backend.client().auth.signInWithPassword(account)).error).toBeNull()
  })

  it.each([
    [
      'text as metadata',
      '{"data":"x"}',
      notParsed(
        'json: cannot unmarshal string into Go struct field UserUpdateParams.data of type map[string]interface {}',
      ),
    ],
    [
      'a list as metadata',
      '{"data":[1]}',
      notParsed(
        'json: cannot unmarshal array into Go struct field UserUpdateParams.data of type map[string]interface {}',
      ),
    ],
    [
      'a number as password',
      '{"password":123456}',
      notParsed('json: cannot unmarshal number into Go struct field UserUpdateParams.password of type string'),
    ],
    ['a list as the body', '[1]', notParsed('json: cannot unmarshal array into Go value of type api.UserUpdateParams')],
    ['no body at all', '', notParsed('unexpected end of JSON input')],
    [
      'app metadata',
      '{"app_metadata":{"role":"admin"}}',
      { status: 403, code: 'not_admin', message: 'Updating app_metadata requires admin privileges' },
    ],
    [
      'an empty password',
      '{"password":""}',
      { status: 422, code: 'weak_password', message: 'Password should be at least 6 characters.' },
    ],
  ])('refuses %s and changes nothing', async (_case, body, refusal) => {
    // An empty password counts as a password that is too short, not as a field left out: it gets
    // 422, while the bodies that fail to parse get 400 and `app_metadata` gets 403.
    const response = await put(body)
    expect(response.status).toBe(refusal.status)
    expect(await response.json()).toMatchObject({ code: refusal.code, msg: refusal.message })
    // The account is read back with admin rights and not from the refusal, to see what is stored.
    // toEqual allows no extra key, so a `role` that slipped into `app_metadata` would fail here.
    const { data } = await backend.admin().auth.admin.getUserById(account.userId)
    expect(data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] })
    expect((await backend.client().auth.signInWithPassword(account)).error).toBeNull()
  })
})
