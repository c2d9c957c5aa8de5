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

function readBody(req: ApiRequest): Body {
  let value: unknown
  try {
    value = parseJsonBody(req.body)
  } catch (error) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(error as Error).message}`)
  }
  if (value === undefined) return {}
  if (!isPlainObject(value)) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object')
  return value
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const normalEmail = (value: unknown) => text(value).trim().toLowerCase()
const metadata = (value: unknown) => (isPlainObject(value) ? value : {})

function requireValidEmail(email: string): void {
  if (!email) throw new AuthError(400, 'validation_failed', 'An email address is required')
  if (email.length > 255 || !EMAIL.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format')
  }
}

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

/** Gives the user a fresh confirmation or invitation link and puts it in the outbox. */
async function sendLink(ctx: BackendContext, tx: Transaction, user: UserRow, kind: LinkKind, redirect: string): Promise<UserRow> {
  ctx.rateLimits?.email(user.email)
  const token = newLinkToken()
  const updated = await updateUser(tx, user.id, {
    confirmation_token: hashToken(token),
    confirmation_sent_at: nowValue,
    ...(kind === 'invite' ? { invited_at: nowValue } : {}),
  })
  await sendMail(tx, linkMail(kind, user.email, verifyLink(ctx, token, kind, redirect)))
  return updated
}

async function signup(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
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
  const encrypted = await hashPassword(password)

  const result = await ctx.db.transaction(async (tx): Promise<TokenResponse | Record<string, unknown>> => {
    const existing = await findUserByEmail(tx, email)
    if (existing?.email_confirmed_at) {
      if (ctx.confirmEmail) return decoyUserJson(email, data)
      throw new AuthError(422, 'user_already_exists', 'User already registered')
    }
    // An address that was invited, or signed up without confirming, takes the new password.
    const user = existing
      ? await updateUser(tx, existing.id, {
          encrypted_password: encrypted,
          raw_user_meta_data: { ...existing.raw_user_meta_data, ...data },
        })
      : await insertUser(tx, { email, encrypted_password: encrypted, raw_user_meta_data: data })
    if (ctx.confirmEmail) return userJson(await sendLink(ctx, tx, user, 'signup', redirect))
    const confirmed = await updateUser(tx, user.id, { email_confirmed_at: nowValue, confirmation_token: null })
    return signIn(ctx, tx, confirmed, 'password')
  })
  return authJson(200, result)
}

async function token(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const grant = req.query.get('grant_type')
  const body = readBody(req)
  if (grant === 'password') {
    const email = normalEmail(body.email)
    if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone')
    ctx.rateLimits?.signInOrUp(req.client ?? '')
    ctx.rateLimits?.passwordAttempt(email)
    const user = await ctx.db.transaction((tx) => findUserByEmail(tx, email))
    // Hashing runs outside the transaction, so a slow compare holds no database lock.
    const matches = await verifyPassword(text(body.password), user?.encrypted_password)
    if (!user || !matches) {
      ctx.rateLimits?.failedPassword(email)
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials')
    }
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
    return authJson(200, await ctx.db.transaction((tx) => signIn(ctx, tx, user, 'password')))
  }
  if (grant === 'refresh_token') {
    const refreshToken = text(body.refresh_token)
    if (!refreshToken) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
    const refreshed = await ctx.db.transaction((tx) => refresh(ctx, tx, refreshToken))
    if (refreshed instanceof AuthError) throw refreshed
    return authJson(200, refreshed)
  }
  throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type')
}

/** The claims of a signed-in user's token, or the error the auth service answers with. */
function userClaims(caller: Caller): Claims & { sub: string } {
  if (caller.viaKey || !caller.token) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  }
  if (!caller.claims) {
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${caller.error?.message ?? ''}`)
  }
  if (typeof caller.claims.sub !== 'string' || caller.claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim')
  }
  return caller.claims as Claims & { sub: string }
}

async function currentUser(tx: Transaction, claims: Claims & { sub: string }): Promise<UserRow> {
  const user = await findUserById(tx, claims.sub)
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist')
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
  if (body.email !== undefined || body.phone !== undefined) {
    throw new AuthError(422, 'validation_failed', 'Changing the e-mail address or phone is not supported here')
  }
  const password = body.password === undefined ? undefined : text(body.password)
  if (password !== undefined) requireStrongPassword(password)
  const encrypted = password === undefined ? undefined : await hashPassword(password)
  const user = await ctx.db.transaction(async (tx) => {
    const user = await currentUser(tx, claims)
    return updateUser(tx, user.id, {
      ...(encrypted ? { encrypted_password: encrypted } : {}),
      ...(isPlainObject(body.data) ? { raw_user_meta_data: { ...user.raw_user_meta_data, ...body.data } } : {}),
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
  await ctx.db.transaction((tx) => endSessions(tx, claims.sub, text(claims.session_id), scope))
  return { status: 204, headers: { 'x-supabase-api-version': '2024-01-01' } }
}

function requireAdmin(caller: Caller): void {
  if (!caller.token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  if (!caller.claims) {
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${caller.error?.message ?? ''}`)
  }
  if (caller.claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed')
}

const EMAIL_EXISTS = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered')

async function invite(ctx: BackendContext, req: ApiRequest, caller: Caller): Promise<ApiResponse> {
  requireAdmin(caller)
  const body = readBody(req)
  const email = normalEmail(body.email)
  requireValidEmail(email)
  const data = metadata(body.data)
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to') ?? text(body.redirect_to))
  const user = await ctx.db.transaction(async (tx) => {
    const existing = await findUserByEmail(tx, email)
    if (existing?.email_confirmed_at) throw EMAIL_EXISTS()
    const user = existing
      ? await updateUser(tx, existing.id, { raw_user_meta_data: { ...existing.raw_user_meta_data, ...data } })
      : await insertUser(tx, { email, raw_user_meta_data: data })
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
  const encrypted = password === undefined ? null : await hashPassword(password)
  const user = await ctx.db.transaction(async (tx) => {
    if (await findUserByEmail(tx, email)) throw EMAIL_EXISTS()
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

async function adminUsers(ctx: BackendContext, req: ApiRequest, caller: Caller, id: string | undefined): Promise<ApiResponse> {
  requireAdmin(caller)
  if (id === undefined) {
    if (req.method === 'POST') return createUser(ctx, req, caller)
    if (req.method !== 'GET') throw methodNotAllowed()
    const perPage = Math.min(Math.max(Number(req.query.get('per_page')) || 50, 1), 1000)
    const page = Math.max(Number(req.query.get('page')) || 1, 1)
    const users = await ctx.db.transaction((tx) => listUsers(tx, perPage, (page - 1) * perPage))
    return authJson(200, { users: users.map(userJson), aud: 'authenticated' })
  }
  const notFound = () => new AuthError(404, 'user_not_found', 'User not found')
  if (!UUID.test(id)) throw notFound()
  if (req.method === 'GET') {
    const user = await ctx.db.transaction((tx) => findUserById(tx, id))
    if (!user) throw notFound()
    return authJson(200, userJson(user))
  }
  if (req.method === 'DELETE') {
    const deleted = await ctx.db.transaction((tx) => tx.query('delete from auth.users where id = $1::uuid', [id]))
    if (!deleted.affectedRows) throw notFound()
    return authJson(200, {})
  }
  throw methodNotAllowed()
}

/** Follows an e-mail link: confirms the address, signs the person in and sends them to the app. */
async function verify(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to'))
  const type = req.query.get('type') ?? ''
  const linkToken = req.query.get('token') ?? ''
  const to = (fragment: Record<string, string>) => {
    const target = new URL(redirect)
    target.hash = new URLSearchParams(fragment).toString()
    return {
      status: 303,
      headers: { location: target.href, 'cache-control': 'no-store', 'x-supabase-api-version': '2024-01-01' },
    }
  }
  const failed = () =>
    to({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' })
  if (!['signup', 'invite', 'email', 'magiclink'].includes(type) || !linkToken) return failed()
  const session = await ctx.db.transaction(async (tx) => {
    const user = await findUserByConfirmationToken(tx, linkToken)
    if (!user?.confirmation_sent_at) return null
    const age = (Date.now() - Date.parse(user.confirmation_sent_at)) / 1000
    if (age > LINK_LIFETIME_SECONDS) return null
    const confirmed = await updateUser(tx, user.id, {
      confirmation_token: null,
      ...(user.email_confirmed_at ? {} : { email_confirmed_at: nowValue }),
    })
    return signIn(ctx, tx, confirmed, 'otp')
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
    case '/invite':
      return only('POST', () => invite(ctx, req, caller()))
    case '/verify':
      return only('GET', () => verify(ctx, req))
    case '/settings':
      return only('GET', () => settings(ctx))
    case '/health':
      return authJson(200, { name: 'auth', description: 'Local auth service' })
  }
  const admin = /^\/admin\/users(?:\/([^/]+))?$/.exec(path)
  if (admin) return adminUsers(ctx, req, caller(), admin[1])
  throw new AuthError(404, 'not_found', 'Not found')
}

/** Paths a browser opens from an e-mail, without any API key. */
export const OPEN_AUTH_PATHS = new Set(['/verify', '/health'])

/** The auth service at /auth/v1; `caller` resolves the caller for the paths that need one. */
export async function handleAuth(ctx: BackendContext, req: ApiRequest, caller: () => Caller): Promise<ApiResponse> {
  try {
    return await route(ctx, req, caller)
  } catch (error) {
    if (error instanceof AuthError) return authErrorResponse(error)
    const code = (error as { code?: unknown }).code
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
    throw error
  }
}
