/*
 * Drives the auth endpoints of a test backend up to a limit and past it, checking which request is
 * the first to be refused and with what error. Each describe block starts a backend with its own
 * limits and stops it at the end, because the limits under test would otherwise get in each
 * other's way. Cases within one block share that backend and so its counters, which is why they
 * use different accounts and addresses. Where mail is limited, the outbox is compared with the
 * answers, so a refusal must also mean that nothing was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

const overRequests = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' }
const overEmails = { status: 429, code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' }

describe('auth rate limits', () => {
  let backend: TestBackend
  beforeAll(async () => {
    // The per-client limit answers with the same error as the per-account one, so it is set far
    // above the roughly 420 sign-ups and sign-ins of this block. With a low value the cases could
    // pass for the wrong reason.
    backend = await startTestBackend({ rateLimits: { signInsSignUpsPerClient: 1000 } })
  })
  afterAll(() => backend?.stop())

  it('stops password guesses on one account after 10 failures, the right password included', async () => {
    const { email, password } = await backend.signUp()
    const client = backend.client()
    // Guesses 0 to 9 are really checked and fail as wrong credentials. The eleventh try, guess-10,
    // is refused unchecked, and so is the right password after it.
    for (let i = 0; i < 10; i++) {
      const { error } = await client.auth.signInWithPassword({ email, password: `guess-${i}` })
      expect(error?.code).toBe('invalid_credentials')
    }
    expect((await client.auth.signInWithPassword({ email, password: 'guess-10' })).error).toMatchObject(overRequests)
    expect((await client.auth.signInWithPassword({ email, password })).error).toMatchObject(overRequests)
    // The same client gets into a second account at once, which shows that the count belongs to
    // the account and not to the caller.
    const other = await backend.signUp()
    expect((await client.auth.signInWithPassword({ email: other.email, password: other.password })).error).toBeNull()
  })

  it('counts 400 guesses sent at once before checking them: 10 are checked, the rest and the right one wait', async () => {
    const { email, password } = await backend.signUp()
    // The 400 requests start before any is awaited, each from its own client object. A limiter
    // that counted a failure only after checking the password would let more than 10 through here.
    const guesses = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        backend.client().auth.signInWithPassword({ email, password: `parallel-guess-${i}` }),
      ),
    )
    const codes = guesses.map(({ error }) => error?.code)
    expect(codes.filter((code) => code === 'invalid_credentials')).toHaveLength(10)
    // 10 and 390 add up to 400, so no guess may end in any other way.
    expect(codes.filter((code) => code === 'over_request_rate_limit')).toHaveLength(390)
    const { data, error } = await backend.client().auth.signInWithPassword({ email, password })
    expect(data.session).toBeNull()
    expect(error).toMatchObject(overRequests)
  })

  it('sends at most 3 invitation e-mails to one address an hour', async () => {
    const admin = backend.admin()
    const results = []
    // The calls are awaited one by one, so results[3] is the fourth invitation. The fifth answer
    // is not compared, but the outbox count of 3 covers it.
    for (let i = 0; i < 5; i++) results.push((await admin.auth.admin.inviteUserByEmail('invitee@example.com')).error)
    expect(results.slice(0, 3)).toEqual([null, null, null])
    expect(results[3]).toMatchObject(overEmails)
    expect((await backend.outbox()).filter((mail) => mail.to === 'invitee@example.com')).toHaveLength(3)
    expect((await admin.auth.admin.inviteUserByEmail('someone-else@example.com')).error).toBeNull()
  })
})

describe('the limit per client', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend({ rateLimits: { signInsSignUpsPerClient: 5 } })
  })
  afterAll(() => backend?.stop())

  it('counts sign-ups and sign-ins of one client together and refuses past the limit', async () => {
    // This sign-up is the first of the 5 allowed requests and the four sign-ins below use up the
    // rest, so the next sign-in is the sixth.
    const { email, password } = await backend.signUp()
    for (let i = 0; i < 4; i++) {
      expect((await backend.client().auth.signInWithPassword({ email, password })).error).toBeNull()
    }
    const client = backend.client()
    expect((await client.auth.signInWithPassword({ email, password })).error).toMatchObject(overRequests)
    expect((await client.auth.signUp({ email: 'new@example.com', password: 'secret1' })).error).toMatchObject(
      overRequests,
    )
  })
})

describe('recovery and re-send requests from one client', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend({ rateLimits: { signInsSignUpsPerClient: 1000, linkRequestsPerClient: 3 } })
  })
  afterAll(() => backend?.stop())

  it('are counted together and refused past the limit, whatever the address', async () => {
    const client = backend.client()
    // Array elements are awaited in order, so positions match the sending order. Both kinds of
    // request draw on one count of 3, hence the refusals at the fourth and fifth.
    const answers = [
      await client.auth.resetPasswordForEmail('one@example.com'),
      await client.auth.resend({ type: 'signup', email: 'two@example.com' }),
      await client.auth.resetPasswordForEmail('three@example.com'),
      await client.auth.resend({ type: 'signup', email: 'four@example.com' }),
      await client.auth.resetPasswordForEmail('five@example.com'),
    ]
    expect(answers.map(({ error }) => error?.code ?? null)).toEqual([
      null,
      null,
      null,
      'over_request_rate_limit',
      'over_request_rate_limit',
    ])
  })
})

describe('sign-up confirmation e-mails', () => {
  let backend: TestBackend
  beforeAll(async () => {
    // No least interval between two e-mails, so that the hourly count is what refuses.
    backend = await startTestBackend({ confirmEmail: true, emailIntervalSeconds: 0 })
  })
  afterAll(() => backend?.stop())

  it('are limited per address too, and a refused sign-up stores nothing new', async () => {
    const client = backend.client()
    const email = 'again@example.com'
    // Repeating a sign-up for an unconfirmed address gives no error and sends another mail, so
    // three rounds use up the address's hourly count.
    for (let i = 0; i < 3; i++) expect((await client.auth.signUp({ email, password: `secret-${i}` })).error).toBeNull()
    expect((await client.auth.signUp({ email, password: 'secret-3' })).error).toMatchObject(overEmails)
    expect((await backend.outbox()).filter((mail) => mail.to === email)).toHaveLength(3)
  })
})
