/*
 * Answers the HTTP requests of the auth service: sign-up, sign-in, token refresh, e-mail links,
 * the user's own account and admin user management. A request enters through handleAuth, is
 * dispatched by route on path and method, and ends in a handler that validates input before it
 * opens a database transaction. Handlers report refusals by throwing AuthError, which handleAuth
 * turns into a response, and a throw inside a transaction callback also abandons that
 * transaction's work. Password hashing is kept out of transactions, so putUser and the password
 * grant work in several short ones.
 */
import { isPlainObject, parseJsonBody, type ApiRequest, type ApiResponse, type BackendContext } from '../api.ts'
import type { Transaction } from '../db/database.ts'
import type { Caller } from '../gateway.ts'
import type { Claims } from '../jwt.ts'
import { sendMail } from '../outbox.ts'
import { AuthError, authErrorResponse, authJson } from './errors.ts'
import { allowedRedirect, LINK_LIFETIME_SECONDS, linkMail, newLinkToken, verifyLink, type LinkKind } from './links.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { endSessions, refresh, sessionExists, signIn, type LogoutScope, type TokenResponse } from './sessions.ts'
import {
  decoyUserJson,
  findUserByConfirmationToken,
  findUserByEmail,
  findUserByRecoveryToken,
  findUserById,
  hashToken,
  insertUser,
  listUsers,
  nowValue,
  updateUser,
  userJson,
  type UserRow,
} from './users.ts'

const MIN_PASSWORD = 6
const MAX_PASSWORD = 72
// No white space or control characters anywhere (a NUL could not even be stored).
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u

type Body = Record<string, unknown>

/**
 * A body that parses to undefined counts as an empty object, so the handler reports the field it
 * misses instead of a JSON error.
 */
function readBody(req: ApiRequest): Body {
  let value: unknown
  try {
    value = parseJsonBody(req.body)
  } catch (error) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(error as Error).message}`)
  }
  if (value === undefined) return {}
  if (!isPlainObject(value))
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object')
  return value
}

/**
 * Anything but a string becomes '', which lets callers treat a wrong type like a missing value.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')
const normalEmail = (value: unknown) => text(value).trim().toLowerCase()
const metadata = (value: unknown) => (isPlainObject(value) ? value : {})

/**
 * Expects the output of normalEmail, since surrounding spaces would fail the pattern. The part
 * after the @ needs a dot, so 'ana@example' is refused.
 */
function requireValidEmail(email: string): void {
  if (!email) throw new AuthError(400, 'validation_failed', 'An email address is required')
  if (email.length > 255 || !EMAIL.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format')
  }
}

/**
 * Both bounds are inclusive and count UTF-16 code units rather than characters or bytes, so an
 * emoji outside the basic plane counts as two.
 */
function requireStrongPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    })
  }
  if (password.length > MAX_PASSWORD) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD} characters`)
  }
}

const DEFAULT_EMAIL_INTERVAL_SECONDS = 60

/** The auth service sends one confirmation or recovery e-mail per address and interval. */
function requireEmailAllowed(ctx: BackendContext, lastSentAt: string | null): void {
  if (!lastSentAt) return
  const interval = ctx.emailIntervalSeconds ?? DEFAULT_EMAIL_INTERVAL_SECONDS
  // Milliseconds still to wait. With a 60 second interval and a mail sent 20.5 seconds ago, 39500
  // are left and the message says 39 seconds. An address that was never mailed has returned above.
  const left = Date.parse(lastSentAt) + interval * 1000 - Date.now()
  if (left > 0) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${Math.trunc(left / 1000)} seconds.`,
    )
  }
}

/** Gives the user a fresh link of this kind and puts it in the outbox. */
async function sendLink(
  ctx: BackendContext,
  tx: Transaction,
  user: UserRow,
  kind: LinkKind,
  redirect: string,
): Promise<UserRow> {
  // Invitations skip the per-address interval but still count towards the hourly limit below. Both
  // checks come before the update, so a refused request leaves the previous link's token in place.
  if (kind !== 'invite')
    requireEmailAllowed(ctx, kind === 'recovery' ? user.recovery_sent_at : user.confirmation_sent_at)
  ctx.rateLimits?.email(user.email)
  // The row gets only the hash; the plain token leaves through the mail alone, so a link cannot be
  // rebuilt from the database.
  const token = newLinkToken()
  // Sign-up and invitation links share the confirmation column, so sending either one replaces the
  // token of the other. A recovery link has its own column and leaves them alone. The update and
  // the mail both use `tx`, so a failure in the second step undoes the new token.
  const updated = await updateUser(
    tx,
    user.id,
    kind === 'recovery'
      ? { recovery_token: hashToken(token), recovery_sent_at: nowValue }
      : {
          confirmation_token: hashToken(token),
          confirmation_sent_at: nowValue,
          ...(kind === 'invite' ? { invited_at: nowValue } : {}),
        },
  )
  await sendMail(tx, linkMail(kind, user.email, verifyLink(ctx, token, kind, redirect)))
  return updated
}

/**
 * Marks the address confirmed. The database drops any password set before a first confirmation;
 * an account made in this same transaction keeps its own.
 */
const confirmUser = (tx: Transaction, user: UserRow) =>
  updateUser(tx, user.id, {
    email_confirmed_at: nowValue,
    confirmation_token: null,
    raw_user_meta_data: { ...user.raw_user_meta_data, email_verified: true },
  })

/** Metadata updates as the auth service applies them: keys merged, a null value removes its key. */
function mergeMetadata(current: Record<string, unknown>, updates: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy and merges the top level only: { a: 1, b: 2 } updated with { b: null, c: 3 }
  // gives { a: 1, c: 3 }, while a nested object is replaced whole.
  const merged = { ...current }
  for (const [key, value] of Object.entries(updates)) {
    if (value === null) delete merged[key]
    else merged[key] = value
  }
  return merged
}

async function signup(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  // Counted before the body is read, so malformed sign-ups use up the client's allowance too.
  // Requests without a client address share the key ''.
  ctx.rateLimits?.signInOrUp(req.client ?? '')
  const body = readBody(req)
  const email = normalEmail(body.email)
  const password = body.password
  if (!email) throw new AuthError(400, 'validation_failed', 'An email address is required')
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(400, 'validation_failed', 'Signup requires a valid password')
  }
  requireValidEmail(email)
  requireStrongPassword(password)
  const data = metadata(body.data)
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to'))
  // Hashed before the account lookup, so this cost is paid whether or not the address is
  // registered, and no transaction stays open meanwhile.
  const encrypted = await hashPassword(password)

  const result = await ctx.db.transaction(async (tx): Promise<TokenResponse | Record<string, unknown>> => {
    const existing = await findUserByEmail(tx, email)
    // With confirmation on, a registered address gets a made-up user instead of an error, so the
    // answer does not give the account away. With it off, success would return a session, so the
    // conflict has to be reported.
    if (existing?.email_confirmed_at) {
      if (ctx.confirmEmail) return decoyUserJson(email, data)
      throw new AuthError(422, 'user_already_exists', 'User already registered')
    }
    // An unconfirmed account (invited, or signed up without confirming) is never changed by a
    // sign-up: nobody has shown that the address is theirs. Its password and metadata stay.
    const user = existing ?? (await insertUser(tx, { email, encrypted_password: encrypted, raw_user_meta_data: data }))
    if (!ctx.confirmEmail) return signIn(ctx, tx, await confirmUser(tx, user), 'password')
    const sent = userJson(await sendLink(ctx, tx, user, 'signup', redirect))
    // The requester has not shown that the mailbox is theirs, so metadata and identities of an
    // invited account are blanked in the answer.
    return user.invited_at ? { ...sent, user_metadata: {}, identities: [] } : sent
  })
  return authJson(200, result)
}

async function recover(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const email = normalEmail(readBody(req).email)
  if (!email) throw new AuthError(400, 'validation_failed', 'Password recovery requires an email')
  requireValidEmail(email)
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to'))
  await ctx.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email)
    // An unknown address gets the same answer, so the answer tells nobody who has an account.
    if (user) await sendLink(ctx, tx, user, 'recovery', redirect)
  })
  return authJson(200, {})
}

async function token(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const grant = req.query.get('grant_type')
  const body = readBody(req)
  if (grant === 'password') {
    const email = normalEmail(body.email)
    if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone')
    ctx.rateLimits?.signInOrUp(req.client ?? '')
    // Refuses before the lookup and the costly hash, and before the password is known to be right
    // or wrong.
    ctx.rateLimits?.passwordAttempt(email)
    const user = await ctx.db.transaction((tx) => findUserByEmail(tx, email))
    // Hashing runs outside the transaction, so a slow compare holds no database lock.
    const matches = await verifyPassword(text(body.password), user?.encrypted_password)
    // For an unknown address or an account without a password, verifyPassword has compared against
    // its decoy and returned false, so these cases end in the same error as a wrong password.
    if (!user || !matches) {
      // Unknown addresses are recorded as well, so they run into the limit just like registered
      // ones.
      ctx.rateLimits?.failedPassword(email)
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials')
    }
    // Comes after the password check on purpose: only someone who knows the password learns that
    // the address is unconfirmed.
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
    return authJson(200, await ctx.db.transaction((tx) => signIn(ctx, tx, user, 'password')))
  }
  if (grant === 'refresh_token') {
    const refreshToken = text(body.refresh_token)
    if (!refreshToken)
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
    const refreshed = await ctx.db.transaction((tx) => refresh(ctx, tx, refreshToken))
    // Thrown only now that the transaction is over. Throwing inside the callback would roll back
    // the revocation of the session's tokens.
    if (refreshed instanceof AuthError) throw refreshed
    return authJson(200, refreshed)
  }
  throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type')
}

/** The claims of a signed-in user's token, or the error the auth service answers with. */
function userClaims(caller: Caller): Claims & { sub: string } {
  // The status tells the cases apart: 401 when there is no user token to look at, 403 when one was
  // sent but yielded no claims or names no user.
  if (caller.viaKey || !caller.token) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  }
  if (!caller.claims) {
    throw new AuthError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${caller.error?.message ?? ''}`,
    )
  }
  if (typeof caller.claims.sub !== 'string' || caller.claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim')
  }
  return caller.claims as Claims & { sub: string }
}

async function currentUser(tx: Transaction, claims: Claims & { sub: string }): Promise<UserRow> {
  const user = await findUserById(tx, claims.sub)
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist')
  // An access token can outlive its session, for example after a logout, so a valid signature is
  // not enough here. Tokens without a session_id claim are checked by user alone.
  if (typeof claims.session_id === 'string' && !(await sessionExists(tx, claims.session_id))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist')
  }
  return user
}

async function getUser(ctx: BackendContext, caller: Caller): Promise<ApiResponse> {
  const claims = userClaims(caller)
  return authJson(200, userJson(await ctx.db.transaction((tx) => currentUser(tx, claims))))
}

async function putUser(ctx: BackendContext, req: ApiRequest, caller: Caller): Promise<ApiResponse> {
  const claims = userClaims(caller)
  const body = readBody(req)
  // Only an absent field passes; even an explicit null for email or phone is refused.
  if (body.email !== undefined || body.phone !== undefined) {
    throw new AuthError(422, 'validation_failed', 'Changing the e-mail address or phone is not supported here')
  }
  // A password of the wrong type becomes '' and fails the length check, rather than being ignored
  // as if it were absent.
  const password = body.password === undefined ? undefined : text(body.password)
  if (password !== undefined) requireStrongPassword(password)
  const before = await ctx.db.transaction((tx) => currentUser(tx, claims))
  // Hashing runs outside the transactions, so a slow hash holds no database lock.
  if (password !== undefined && (await verifyPassword(password, before.encrypted_password))) {
    throw new AuthError(422, 'same_password', 'New password should be different from the old password.')
  }
  const encrypted = password === undefined ? undefined : await hashPassword(password)
  const user = await ctx.db.transaction(async (tx) => {
    // Loaded afresh because hashing took time between the transactions: the user or session may be
    // gone by now, and the metadata merge must start from the current row, not from `before`.
    const user = await currentUser(tx, claims)
    if (encrypted) {
      // A new password ends every other session and voids the links sent before it.
      await endSessions(tx, user.id, text(claims.session_id), 'others')
    }
    // Clearing the sent times along with the tokens also lifts the waiting interval, so a new link
    // can be requested at once.
    return updateUser(tx, user.id, {
      ...(encrypted
        ? {
            encrypted_password: encrypted,
            confirmation_token: null,
            confirmation_sent_at: null,
            recovery_token: null,
            recovery_sent_at: null,
          }
        : {}),
      ...(isPlainObject(body.data) ? { raw_user_meta_data: mergeMetadata(user.raw_user_meta_data, body.data) } : {}),
    })
  })
  return authJson(200, userJson(user))
}

async function logout(ctx: BackendContext, req: ApiRequest, caller: Caller): Promise<ApiResponse> {
  // Reads the claims without loading the user or session, so logging out of a session that has
  // already ended still answers 204.
  const claims = userClaims(caller)
  const scope = (req.query.get('scope') ?? 'global') as LogoutScope
  // The cast above checks nothing at run time, and endSessions treats any value other than
  // 'global' and 'local' as 'others'. Without this test, a misspelt scope would end the wrong
  // sessions.
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`)
  }
  await ctx.db.transaction((tx) => endSessions(tx, claims.sub, text(claims.session_id), scope))
  return { status: 204, headers: { 'x-supabase-api-version': '2024-01-01' } }
}

/**
 * Unlike userClaims, this does not look at viaKey or need a sub claim; the role in the verified
 * claims decides.
 */
function requireAdmin(caller: Caller): void {
  if (!caller.token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  if (!caller.claims) {
    throw new AuthError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${caller.error?.message ?? ''}`,
    )
  }
  if (caller.claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed')
}

const EMAIL_EXISTS = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered')

async function invite(ctx: BackendContext, req: ApiRequest, caller: Caller): Promise<ApiResponse> {
  requireAdmin(caller)
  const body = readBody(req)
  const email = normalEmail(body.email)
  requireValidEmail(email)
  const data = metadata(body.data)
  // The query parameter wins over the body, even when it is empty, because ?? falls through only
  // when it is absent.
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to') ?? text(body.redirect_to))
  const user = await ctx.db.transaction(async (tx) => {
    const existing = await findUserByEmail(tx, email)
    // Thrown inside the transaction, before anything is written. An address that has been
    // confirmed needs no invitation.
    if (existing?.email_confirmed_at) throw EMAIL_EXISTS()
    // An unconfirmed account is invited again as it stands.
    const user = existing ?? (await insertUser(tx, { email, raw_user_meta_data: data }))
    return sendLink(ctx, tx, user, 'invite', redirect)
  })
  return authJson(200, userJson(user))
}

async function createUser(ctx: BackendContext, req: ApiRequest, caller: Caller): Promise<ApiResponse> {
  requireAdmin(caller)
  const body = readBody(req)
  const email = normalEmail(body.email)
  requireValidEmail(email)
  const password = body.password === undefined ? undefined : text(body.password)
  if (password !== undefined) requireStrongPassword(password)
  // Without a password the account stores null, and verifyPassword returns false for it, so
  // password sign-in stays closed until one is set.
  const encrypted = password === undefined ? null : await hashPassword(password)
  const user = await ctx.db.transaction(async (tx) => {
    // Stricter than invite: an unconfirmed account blocks creation as well.
    if (await findUserByEmail(tx, email)) throw EMAIL_EXISTS()
    // The provider keys come after the spread, so app_metadata from the request cannot override
    // them. Only a literal true confirms the address; the string 'true' does not.
    return insertUser(tx, {
      email,
      encrypted_password: encrypted,
      raw_user_meta_data: metadata(body.user_metadata ?? body.data),
      raw_app_meta_data: { ...metadata(body.app_metadata), provider: 'email', providers: ['email'] },
      ...(body.email_confirm === true ? { email_confirmed_at: nowValue } : {}),
    })
  })
  return authJson(200, userJson(user))
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

async function adminUsers(
  ctx: BackendContext,
  req: ApiRequest,
  caller: Caller,
  id: string | undefined,
): Promise<ApiResponse> {
  requireAdmin(caller)
  if (id === undefined) {
    if (req.method === 'POST') return createUser(ctx, req, caller)
    if (req.method !== 'GET') throw methodNotAllowed()
    // Missing, zero or non-numeric values fall back to 50 and the rest is clamped to 1 through
    // 1000: -5 gives 1 and 5000 gives 1000. Page 3 with 20 per page skips 40 users.
    const perPage = Math.min(Math.max(Number(req.query.get('per_page')) || 50, 1), 1000)
    const page = Math.max(Number(req.query.get('page')) || 1, 1)
    const users = await ctx.db.transaction((tx) => listUsers(tx, perPage, (page - 1) * perPage))
    return authJson(200, { users: users.map(userJson), aud: 'authenticated' })
  }
  const notFound = () => new AuthError(404, 'user_not_found', 'User not found')
  // A malformed id cannot name a user, so it gets the 404 here. Passed on to the uuid cast below,
  // it would raise a database error and come back as a 400.
  if (!UUID.test(id)) throw notFound()
  if (req.method === 'GET') {
    const user = await ctx.db.transaction((tx) => findUserById(tx, id))
    if (!user) throw notFound()
    return authJson(200, userJson(user))
  }
  if (req.method === 'DELETE') {
    const deleted = await ctx.db.transaction((tx) => tx.query('delete from auth.users where id = $1::uuid', [id]))
    // No affected row means the id was well formed but unknown, so a repeated delete answers 404.
    if (!deleted.affectedRows) throw notFound()
    return authJson(200, {})
  }
  throw methodNotAllowed()
}

/** The account a link's token names, with the time its link was sent; the token is used up. */
async function takeLinkToken(tx: Transaction, type: string, token: string): Promise<UserRow | null> {
  // The link type picks the column: recovery and magiclink tokens are looked up as recovery
  // tokens, the others as confirmation tokens. A token presented under the wrong type is therefore
  // not found.
  if (type === 'recovery' || type === 'magiclink') {
    const user = await findUserByRecoveryToken(tx, token)
    if (!user || !isFresh(user.recovery_sent_at)) return null
    // Clearing the token makes the link work once; a second visit finds no user.
    const recovered = await updateUser(tx, user.id, { recovery_token: null })
    // Opening the link shows control of the mailbox, so a recovery also confirms an address that
    // was still unconfirmed.
    return recovered.email_confirmed_at ? recovered : confirmUser(tx, recovered)
  }
  const user = await findUserByConfirmationToken(tx, token)
  if (!user || !isFresh(user.confirmation_sent_at)) return null
  // The auth service gives an invited account without a password a random one here; the
  // database drops it again at this first confirmation, so the account is left without one.
  return user.email_confirmed_at ? updateUser(tx, user.id, { confirmation_token: null }) : confirmUser(tx, user)
}

/**
 * A link exactly as old as the lifetime still counts, while a missing sent time counts as expired.
 */
const isFresh = (sentAt: string | null) =>
  sentAt !== null && (Date.now() - Date.parse(sentAt)) / 1000 <= LINK_LIFETIME_SECONDS

const LINK_TYPES = new Set(['signup', 'invite', 'recovery', 'magiclink'])

/** Follows an e-mail link: confirms the address or recovers the account, signs the person in and sends them to the app. */
async function verify(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to'))
  const type = req.query.get('type') ?? ''
  const linkToken = req.query.get('token') ?? ''
  // The values travel in the URL fragment, which browsers do not send to the server, and no-store
  // keeps the answer with its tokens out of caches. Setting the hash replaces any fragment the
  // redirect already had.
  const to = (fragment: Record<string, string>) => {
    const target = new URL(redirect)
    target.hash = new URLSearchParams(fragment).toString()
    return {
      status: 303,
      headers: { location: target.href, 'cache-control': 'no-store', 'x-supabase-api-version': '2024-01-01' },
    }
  }
  // Bad type, missing token, unknown, used and expired links all end in this one redirect, so the
  // app gets the same error for each.
  const failed = () =>
    to({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' })
  if (!LINK_TYPES.has(type) || !linkToken) return failed()
  // Using up the token and opening the session share a transaction: if signIn fails, the token is
  // restored and the link can be followed again.
  const session = await ctx.db.transaction(async (tx) => {
    const user = await takeLinkToken(tx, type, linkToken)
    return user ? signIn(ctx, tx, user, 'otp') : null
  })
  if (!session) return failed()
  return to({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  })
}

/**
 * Only mailer_autoconfirm depends on the context. It is the inverse of confirmEmail, the same
 * switch that decides whether signup returns a session or sends a mail.
 */
function settings(ctx: BackendContext): ApiResponse {
  return authJson(200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: !ctx.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  })
}

const methodNotAllowed = () => new AuthError(405, 'method_not_allowed', 'Method not allowed')

async function route(ctx: BackendContext, req: ApiRequest, caller: () => Caller): Promise<ApiResponse> {
  // Trailing slashes are ignored: '/user/' becomes '/user', and a path of slashes alone becomes
  // '/'.
  const path = req.path.replace(/\/+$/, '') || '/'
  // The handler is passed as a function so that a wrong method is refused before caller() or the
  // handler runs.
  const only = (method: string, run: () => Promise<ApiResponse> | ApiResponse) => {
    if (req.method !== method) throw methodNotAllowed()
    return run()
  }
  switch (path) {
    case '/signup':
      return only('POST', () => signup(ctx, req))
    case '/token':
      return only('POST', () => token(ctx, req))
    case '/logout':
      return only('POST', () => logout(ctx, req, caller()))
    case '/user':
      // This path serves two methods, so GET is taken out first and anything other than PUT then
      // gets the 405.
      if (req.method === 'GET') return getUser(ctx, caller())
      return only('PUT', () => putUser(ctx, req, caller()))
    case '/recover':
      return only('POST', () => recover(ctx, req))
    case '/invite':
      return only('POST', () => invite(ctx, req, caller()))
    case '/verify':
      return only('GET', () => verify(ctx, req))
    case '/settings':
      return only('GET', () => settings(ctx))
    case '/health':
      return authJson(200, { name: 'auth', description: 'Local auth service' })
  }
  // '/admin/users' leaves the id undefined and '/admin/users/abc' yields 'abc'; a further segment
  // does not match and falls through to the 404.
  const admin = /^\/admin\/users(?:\/([^/]+))?$/.exec(path)
  if (admin) return adminUsers(ctx, req, caller(), admin[1])
  throw new AuthError(404, 'not_found', 'Not found')
}

/** Paths a browser opens from an e-mail, without any API key. */
export const OPEN_AUTH_PATHS = new Set(['/verify', '/health'])

/** The auth service at /auth/v1; `caller` resolves the caller for the paths that need one. */
export async function handleAuth(ctx: BackendContext, req: ApiRequest, caller: () => Caller): Promise<ApiResponse> {
  try {
    // The await matters: returning the bare promise would let a rejected handler bypass the catch
    // below.
    return await route(ctx, req, caller)
  } catch (error) {
    if (error instanceof AuthError) return authErrorResponse(error)
    const code = (error as { code?: unknown }).code
    // Unique violation in PostgreSQL. Two simultaneous sign-ups can both find no account, and the
    // later insert then fails on the constraint instead of on the handler's own check.
    if (code === '23505') {
      return authErrorResponse(new AuthError(422, 'user_already_exists', 'User already registered'))
    }
    // A value the database cannot take (bad text, out of range): the request's fault, not ours.
    if (typeof code === 'string' && code.startsWith('22')) {
      return authErrorResponse(new AuthError(400, 'validation_failed', (error as Error).message))
    }
    // Out of disk or memory: the request may succeed later.
    if (typeof code === 'string' && code.startsWith('53')) {
      return authErrorResponse(new AuthError(503, 'unexpected_failure', (error as Error).message))
    }
    // Whatever was not recognised above is left to the code that called handleAuth.
    throw error
  }
}
