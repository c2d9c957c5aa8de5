import type { ApiRequest, ApiResponse, BackendContext } from '../api.ts'
import type { Transaction } from '../db/database.ts'
import type { Caller } from '../gateway.ts'
import type { Claims } from '../jwt.ts'
import { adminUsers, invite, requireAdmin } from './admin.ts'
import { AuthError, authErrorResponse, authJson } from './errors.ts'
import { allowedRedirect, LINK_LIFETIME_SECONDS, sendLink } from './links.ts'
import { readParams } from './params.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { endSessions, refresh, sessionExists, signIn, type LogoutScope, type TokenResponse } from './sessions.ts'
import {
  confirmUser,
  decoyUserJson,
  findUserByConfirmationToken,
  findUserByEmail,
  findUserById,
  findUserByRecoveryToken,
  insertUser,
  mergeMetadata,
  updateUser,
  userJson,
  type UserRow,
} from './users.ts'
import { requireStrongPassword, validEmail } from './validation.ts'

const phonesDisabled = (what: string) => new AuthError(400, 'phone_provider_disabled', `Phone ${what} are disabled`)

async function signup(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const params = readParams(req, 'SignupParams', {
    email: 'string',
    phone: 'string',
    password: 'string',
    data: 'object',
  })
  if (params.email === '' && params.phone === '') {
    throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled')
  }
  ctx.rateLimits?.signInOrUp(req.client ?? '')
  if (params.password === '') throw new AuthError(400, 'validation_failed', 'Signup requires a valid password')
  requireStrongPassword(params.password)
  if (params.email !== '' && params.phone !== '') {
    throw new AuthError(400, 'validation_failed', 'Only an email address or phone number should be provided on signup.')
  }
  if (params.email === '') throw phonesDisabled('signups')
  const email = validEmail(params.email)
  const data = params.data ?? {}
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to'))
  const encrypted = await hashPassword(params.password)

  const result = await ctx.db.transaction(async (tx): Promise<TokenResponse | Record<string, unknown>> => {
    const existing = await findUserByEmail(tx, email)
    if (existing?.email_confirmed_at) {
      if (ctx.confirmEmail) return decoyUserJson(email, data)
      throw new AuthError(422, 'user_already_exists', 'User already registered')
    }
    // An unconfirmed account (invited, or signed up without confirming) is never changed by a
    // sign-up: nobody has shown that the address is theirs. Its password and metadata stay.
    const user = existing ?? (await insertUser(tx, { email, encrypted_password: encrypted, raw_user_meta_data: data }))
    if (!ctx.confirmEmail) return signIn(ctx, tx, await confirmUser(tx, user), 'password')
    const sent = userJson(await sendLink(ctx, tx, user, 'signup', redirect))
    return user.invited_at ? { ...sent, user_metadata: {}, identities: [] } : sent
  })
  return authJson(200, result)
}

async function recover(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  ctx.rateLimits?.linkRequest(req.client ?? '')
  const params = readParams(req, 'RecoverParams', { email: 'string' })
  if (params.email === '') throw new AuthError(422, 'validation_failed', 'Password recovery requires an email')
  const email = validEmail(params.email)
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to'))
  await ctx.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email)
    // An unknown address gets the same answer, though a second request within the interval
    // tells a known one apart (429), as on the hosted service.
    if (user) await sendLink(ctx, tx, user, 'recovery', redirect)
  })
  return authJson(200, {})
}

const RESEND_TYPES = new Set(['signup', 'email_change', 'sms', 'phone_change'])

/**
 * Sends the sign-up confirmation again. As on the hosted service, an unknown address and one
 * already confirmed get the same empty answer and no e-mail; the interval between two
 * confirmation e-mails to one address applies (429 within it).
 */
async function resend(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  ctx.rateLimits?.linkRequest(req.client ?? '')
  const {
    type,
    email: address,
    phone,
  } = readParams(req, 'ResendConfirmationParams', {
    type: 'string',
    email: 'string',
    phone: 'string',
  })
  const refuse = (message: string) => new AuthError(400, 'validation_failed', message)
  if (!RESEND_TYPES.has(type)) throw refuse('Missing one of these types: signup, email_change, sms, phone_change')
  if (address === '' && type === 'signup') throw refuse('Type provided requires an email address')
  if (phone === '' && type === 'sms') throw refuse('Type provided requires a phone number')
  if (address !== '' && phone !== '') throw refuse('Only an email address or phone number should be provided.')
  if (phone !== '') throw phonesDisabled('logins')
  if (address === '') throw refuse('Missing email address or phone number')
  const email = validEmail(address)
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to'))
  await ctx.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email)
    // This service changes no addresses, so there is never an address change to confirm again.
    if (!user || type !== 'signup' || user.email_confirmed_at) return
    await sendLink(ctx, tx, user, 'signup', redirect)
  })
  return authJson(200, {})
}

async function token(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const grant = req.query.get('grant_type')
  if (grant === 'password') {
    const params = readParams(req, 'PasswordGrantParams', { email: 'string', phone: 'string', password: 'string' })
    const email = params.email.toLowerCase()
    if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone')
    ctx.rateLimits?.signInOrUp(req.client ?? '')
    const matched = ctx.rateLimits?.passwordAttempt(email)
    const user = await ctx.db.transaction((tx) => findUserByEmail(tx, email))
    // Hashing runs outside the transaction, so a slow compare holds no database lock.
    if (!user || !(await verifyPassword(params.password, user.encrypted_password))) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials')
    }
    matched?.()
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
    return authJson(200, await ctx.db.transaction((tx) => signIn(ctx, tx, user, 'password')))
  }
  if (grant === 'refresh_token') {
    const { refresh_token: refreshToken } = readParams(req, 'RefreshTokenGrantParams', { refresh_token: 'string' })
    if (!refreshToken)
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
    const refreshed = await ctx.db.transaction((tx) => refresh(ctx, tx, refreshToken))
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

const sessionIdOf = (claims: Claims) => (typeof claims.session_id === 'string' ? claims.session_id : '')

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

/**
 * Changes the signed-in user's password and metadata. A request that changes nothing answers
 * the user as it is, as the hosted service does.
 */
async function putUser(ctx: BackendContext, req: ApiRequest, caller: Caller): Promise<ApiResponse> {
  const claims = userClaims(caller)
  const params = readParams(req, 'UserUpdateParams', {
    email: 'string',
    phone: 'string',
    password: 'optional-string',
    data: 'object',
    app_metadata: 'object',
  })
  const { password } = params
  if (password !== undefined) requireStrongPassword(password)
  if (params.app_metadata) {
    throw new AuthError(403, 'not_admin', 'Updating app_metadata requires admin privileges')
  }
  const before = await ctx.db.transaction((tx) => currentUser(tx, claims))
  if ((params.email !== '' && params.email.toLowerCase() !== before.email) || params.phone !== '') {
    throw new AuthError(422, 'validation_failed', 'Changing the e-mail address or phone is not supported here')
  }
  // Hashing runs outside the transactions, so a slow hash holds no database lock.
  if (password !== undefined && (await verifyPassword(password, before.encrypted_password))) {
    throw new AuthError(422, 'same_password', 'New password should be different from the old password.')
  }
  const encrypted = password === undefined ? undefined : await hashPassword(password)
  const user = await ctx.db.transaction(async (tx) => {
    const user = await currentUser(tx, claims)
    if (encrypted) {
      // A new password ends every other session and voids the links sent before it.
      await endSessions(tx, user.id, sessionIdOf(claims), 'others')
    }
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
      ...(params.data ? { raw_user_meta_data: mergeMetadata(user.raw_user_meta_data, params.data) } : {}),
    })
  })
  return authJson(200, userJson(user))
}

async function logout(ctx: BackendContext, req: ApiRequest, caller: Caller): Promise<ApiResponse> {
  const claims = userClaims(caller)
  const scope = (req.query.get('scope') ?? 'global') as LogoutScope
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`)
  }
  await ctx.db.transaction((tx) => endSessions(tx, claims.sub, sessionIdOf(claims), scope))
  return { status: 204, headers: { 'x-supabase-api-version': '2024-01-01' } }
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
  const path = req.path.replace(/\/+$/, '') || '/'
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
      if (req.method === 'GET') return getUser(ctx, caller())
      return only('PUT', () => putUser(ctx, req, caller()))
    case '/recover':
      return only('POST', () => recover(ctx, req))
    case '/resend':
      return only('POST', () => resend(ctx, req))
    case '/invite':
      return only('POST', () => {
        requireAdmin(caller())
        return invite(ctx, req)
      })
    case '/verify':
      return only('GET', () => verify(ctx, req))
    case '/settings':
      return only('GET', () => settings(ctx))
    case '/health':
      return authJson(200, { name: 'auth', description: 'Local auth service' })
  }
  const admin = /^\/admin\/users(?:\/([^/]+))?$/.exec(path)
  if (admin) {
    requireAdmin(caller())
    return adminUsers(ctx, req, admin[1], methodNotAllowed)
  }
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
