/*
 * Checks re-sending of the sign-up confirmation: which requests are refused, which are accepted
 * without sending a mail, and when a new mail goes out. The outbox is the evidence throughout,
 * since an accepted request looks the same to the caller whether or not it sent something. One
 * backend with a two-second mail interval serves all the tests, and random addresses keep their
 * mails and waiting times apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// POST /auth/v1/resend as the hosted service answers it: the same empty 200 for an address
// without an account and for one already confirmed, a new confirmation e-mail for one that is
// not, refused within the interval between two e-mails to one address.

const address = () => `resend-${Math.random().toString(36).slice(2, 10)}@example.com`

/**
 * Short enough to wait out in a test, yet long enough for a request sent straight after the
 * sign-up to fall inside it.
 */
const INTERVAL_SECONDS = 2

describe('re-sending the sign-up confirmation', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend({ confirmEmail: true, emailIntervalSeconds: INTERVAL_SECONDS })
  })
  afterAll(() => backend?.stop())

  const mailsTo = async (to: string) => (await backend.outbox()).filter((mail) => mail.to === to)
  // Takes any body, because several rows below have missing fields or a number where text belongs.
  const post = (body: unknown) =>
    fetch(`${backend.url}/auth/v1/resend`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })

  it.each([
    [
      'an unknown type',
      { type: 'magiclink', email: 'a@example.com' },
      'validation_failed',
      'Missing one of these types: signup, email_change, sms, phone_change',
    ],
    [
      'a sign-up without an address',
      { type: 'signup' },
      'validation_failed',
      'Type provided requires an email address',
    ],
    [
      'an SMS without a number',
      { type: 'sms', email: 'a@example.com' },
      'validation_failed',
      'Type provided requires a phone number',
    ],
    [
      'both an address and a number',
      { type: 'signup', email: 'a@example.com', phone: '+351912345678' },
      'validation_failed',
      'Only an email address or phone number should be provided.',
    ],
    ['a number', { type: 'sms', phone: '+351912345678' }, 'phone_provider_disabled', 'Phone logins are disabled'],
    [
      'an email change without anything',
      { type: 'email_change' },
      'validation_failed',
      'Missing email address or phone number',
    ],
    [
      'an address it refuses',
      { type: 'signup', email: 'xx:;x@x.x' },
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'a number as the address',
      { type: 'signup', email: 42 },
      'bad_json',
      'Could not parse request body as JSON: json: cannot unmarshal number into Go struct field ResendConfirmationParams.email of type string',
    ],
  ])('refuses %s with 400', async (_case, body, code, message) => {
    // The rows differ in which check they stop at. A lone phone number with type 'sms' is well
    // formed, for example, and is refused because phone logins are disabled, whereas 'sms' with an
    // e-mail address fails for want of a number.
    const response = await post(body)
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ code, msg: message })
  })

  it('answers an unknown address, a confirmed one and an email change alike, and mails none of them', async () => {
    const confirmed = await backend.signUp()
    const unknown = address()
    // Counted after the sign-up above, so that a mail sent for that account cannot be mistaken for
    // one caused by the re-sends.
    const before = (await backend.outbox()).length
    for (const [type, email] of [
      ['signup', unknown],
      ['signup', confirmed.email],
      ['email_change', confirmed.email],
    ] as const) {
      const { data, error } = await backend.client().auth.resend({ type, email })
      expect(error).toBeNull()
      // The answer gives no sign of whether the address has an account; the unchanged outbox count
      // below shows that nothing was sent.
      expect(data).toEqual({ user: null, session: null })
    }
    expect((await backend.outbox()).length).toBe(before)
  })

  it('sends an unconfirmed address a new link once the interval is over, and only the newest link works', async () => {
    const email = address()
    await backend.client().auth.signUp({ email, password: 'secret1', options: { data: { locale: 'en' } } })

    // The sign-up has just sent its own mail, and that one already starts the interval.
    const early = await backend.client().auth.resend({ type: 'signup', email })
    expect(early.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' })
    // The text gives the seconds still to wait, 2 or 1 depending on how long the calls took.
    expect(early.error?.message).toMatch(/^For security purposes, you can only request this after [12] seconds\.$/)
    // The refused request must not have sent a mail: the one from sign-up is still alone.
    expect(await mailsTo(email)).toHaveLength(1)

    // Waits 2 * 1000 + 200 = 2200 ms; the extra 200 ms keep the next request off the very edge of
    // the interval.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_SECONDS * 1000 + 200))
    const later = await backend
      .client()
      .auth.resend({ type: 'signup', email, options: { emailRedirectTo: 'http://localhost:5173/spaces' } })
    expect(later.error).toBeNull()
    const [first, second] = await mailsTo(email)
    expect(second).toMatchObject({ kind: 'signup', subject: 'Confirm your email for Lunavo' })

    // The redirect is read and not followed, since nothing needs to be listening at its target. If
    // the answer has no `location`, `new URL` throws and the test fails there.
    const follow = async (link: string) =>
      new URL((await fetch(link, { redirect: 'manual' })).headers.get('location') ?? '')
    // The older link is tried first, while the newer one is still unused, so its failure comes
    // from the re-send and not from the address being confirmed already.
    expect((await follow(first.links[0])).hash).toContain('error_code=otp_expired')
    const landed = await follow(second.links[0])
    // The target is the `emailRedirectTo` given with the re-send. The outcome travels in the hash,
    // so origin and path are compared without it.
    expect(`${landed.origin}${landed.pathname}`).toBe('http://localhost:5173/spaces')
    expect(landed.hash).toContain('type=signup')
  })

  it('counts an invitation as the last e-mail, as the hosted service does', async () => {
    const email = address()
    await backend.admin().auth.admin.inviteUserByEmail(email)
    const { error } = await backend.client().auth.resend({ type: 'signup', email })
    // No sign-up mail was ever sent to this address, so the 429 can only come from the invitation
    // a moment earlier.
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' })
  })
})
