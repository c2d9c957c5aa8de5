/*
 * Answers the service role's requests to invite people and to create, list, read, change and
 * delete accounts. Requests enter through invite or through adminUsers, which picks a handler from
 * the method and the presence of an id. Handlers check their input and hash passwords before the
 * transaction that writes, so refusals over bad input leave nothing to undo. The role check lives
 * in requireAdmin alone, so it has to run before either entry point. Refusals are thrown as
 * AuthError, and accounts go out through userJson.
 */
import { randomBytes } from 'node:crypto'
import type { ApiRequest, ApiResponse, BackendContext } from '../api.ts'
import type { Caller } from '../gateway.ts'
import { AuthError, authJson } from './errors.ts'
import { allowedRedirect, sendLink } from './links.ts'
import { readParams } from './params.ts'
import { hashPassword } from './passwords.ts'
import { endSessions } from './sessions.ts'
import {
  confirmUser,
  findUserByEmail,
  findUserById,
  insertUser,
  listUsers,
  mergeMetadata,
  nowValue,
  updateUser,
  userJson,
} from './users.ts'
import { MAX_PASSWORD, requireStrongPassword, validEmail } from './validation.ts'

// The service role's part of the auth API: invitations and the accounts themselves.

export function requireAdmin(caller: Caller): void {
  // The order of the three refusals matters: a role can only be read once there are claims, and
  // claims only exist for a token that was verified. Only the missing token answers 401; the other
  // two answer 403.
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

/**
 * A function rather than one shared error, so each throw gets its own object and stack trace.
 */
const EMAIL_EXISTS = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered')

const NO_PHONES = () => new AuthError(422, 'validation_failed', 'Phone numbers are not supported by this auth service')

export async function invite(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const params = readParams(req, 'InviteParams', { email: 'string', data: 'object' })
  const email = validEmail(params.email)
  // A redirect that is not allowed does not fail the invitation: allowedRedirect answers with the
  // app's own address instead.
  const redirect = allowedRedirect(ctx, req.query.get('redirect_to'))
  const user = await ctx.db.transaction(async (tx) => {
    const existing = await findUserByEmail(tx, email)
    // Only a confirmed address counts as taken here. When no account is found, existing is
    // undefined and a new one is inserted below.
    if (existing?.email_confirmed_at) throw EMAIL_EXISTS()
    // An unconfirmed account is invited again as it stands, its metadata included.
    const user = existing ?? (await insertUser(tx, { email, raw_user_meta_data: params.data ?? {} }))
    // The token hash and the queued mail go through the same transaction as the insert, so a
    // failure in sendLink also undoes an account created just above.
    return sendLink(ctx, tx, user, 'invite', redirect)
  })
  return authJson(200, userJson(user))
}

/**
 * Shared by creation and update. The password alone is optional-string, because the update tells
 * an absent password (undefined) from an empty one, while the other texts count as not given when
 * they are empty.
 */
const ADMIN_USER_FIELDS = {
  email: 'string',
  phone: 'string',
  password: 'optional-string',
  email_confirm: 'bool',
  role: 'string',
  user_metadata: 'object',
  app_metadata: 'object',
  ban_duration: 'string',
} as const

async function createUser(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const params = readParams(req, 'AdminUserParams', ADMIN_USER_FIELDS)
  if (params.email === '' && params.phone === '') {
    throw new AuthError(400, 'validation_failed', 'Cannot create a user without either an email or phone')
  }
  // A phone is refused even beside an email. Past this check the email cannot be empty, since the
  // check above refused the case where both were.
  if (params.phone !== '') throw NO_PHONES()
  const email = validEmail(params.email)
  if ((params.password?.length ?? 0) > MAX_PASSWORD) {
    throw new AuthError(400, 'validation_failed', 'bcrypt: password length exceeds 72 bytes')
  }
  // Without a password the account gets a random one, which nobody knows.
  const encrypted = await hashPassword(params.password || randomBytes(32).toString('base64url'))
  const user = await ctx.db.transaction(async (tx) => {
    // Any account with this address stops the creation, confirmed or not, whereas invite reuses an
    // unconfirmed one.
    if (await findUserByEmail(tx, email)) throw EMAIL_EXISTS()
    // The conditional spreads leave a key out instead of passing undefined, so insertUser is
    // handed a role or a confirmation time only when the request asked for one.
    return insertUser(tx, {
      email,
      encrypted_password: encrypted,
      raw_user_meta_data: params.user_metadata ?? {},
      raw_app_meta_data: mergeMetadata({ provider: 'email', providers: ['email'] }, params.app_metadata ?? {}),
      ...(params.role ? { role: params.role } : {}),
      ...(params.email_confirm ? { email_confirmed_at: nowValue } : {}),
    })
  })
  return authJson(200, userJson(user))
}

async function updateUserAsAdmin(ctx: BackendContext, req: ApiRequest, id: string): Promise<ApiResponse> {
  // The account is looked up before the body is read, as the hosted service's route does.
  if (!(await ctx.db.transaction((tx) => findUserById(tx, id)))) throw userNotFound()
  const params = readParams(req, 'AdminUserParams', ADMIN_USER_FIELDS)
  // An empty email means no change; undefined keeps the key out of the final update.
  const email = params.email === '' ? undefined : validEmail(params.email)
  if (params.phone !== '') throw NO_PHONES()
  if (params.ban_duration !== '') {
    throw new AuthError(400, 'validation_failed', 'Bans are not supported by this auth service')
  }
  // Only an absent password means no change. An empty one still goes through the strength check.
  if (params.password !== undefined) requireStrongPassword(params.password)
  // Hashing runs outside the transaction, so a slow hash holds no database lock.
  const encrypted = params.password === undefined ? undefined : await hashPassword(params.password)
  const updated = await ctx.db
    .transaction(async (tx) => {
      // Read again, because the account may have been deleted since the first lookup, while the
      // body was checked and the password hashed.
      const user = await findUserById(tx, id)
      if (!user) throw userNotFound()
      if (params.role) await updateUser(tx, id, { role: params.role })
      // In the hosted service's order: the confirmation first, so a password given with it stays.
      if (params.email_confirm) await confirmUser(tx, user)
      // A new password also ends the account's sessions and clears the pending confirmation and
      // recovery tokens, so links mailed earlier no longer match a stored hash.
      if (encrypted) {
        await endSessions(tx, id, '', 'global')
        await updateUser(tx, id, {
          encrypted_password: encrypted,
          confirmation_token: null,
          confirmation_sent_at: null,
          recovery_token: null,
          recovery_sent_at: null,
        })
      }
      // The steps above may have changed the row, so metadata is merged into what is stored now
      // and not into the copy read at the start.
      const current = (await findUserById(tx, id))!
      return updateUser(tx, id, {
        ...(email ? { email } : {}),
        ...(params.app_metadata
          ? { raw_app_meta_data: mergeMetadata(current.raw_app_meta_data, params.app_metadata) }
          : {}),
        ...(params.user_metadata
          ? { raw_user_meta_data: mergeMetadata(current.raw_user_meta_data, params.user_metadata) }
          : {}),
      })
    })
    .catch((error: unknown) => {
      // Keeps the 404 thrown inside the transaction as it is.
      if (error instanceof AuthError) throw error
      // The hosted service answers any failure of the update alike, a taken address included.
      if ((error as { code?: unknown }).code === '23505') {
        // 23505 is PostgreSQL's code for a unique violation, which a new email held by another
        // account causes.
        throw new AuthError(500, 'unexpected_failure', 'Error updating user')
      }
      throw error
    })
  return authJson(200, userJson(updated))
}

const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found')

/** A page number as the hosted service reads it: digits only. */
function pageNumber(value: string | null, fallback: number): number {
  if (value === null || value === '') return fallback
  // Signs, decimals and exponents are refused, so "-1", "1.5" and "1e3" all fail, while "007"
  // reads as 7.
  if (!/^\d+$/.test(value)) throw badPagination(`strconv.ParseUint: parsing ${JSON.stringify(value)}: invalid syntax`)
  const number = Number(value)
  // Above 9007199254740991 a JavaScript number can no longer hold every integer exactly, so larger
  // values count as out of range.
  if (!Number.isSafeInteger(number)) {
    throw badPagination(`strconv.ParseUint: parsing ${JSON.stringify(value)}: value out of range`)
  }
  return number
}

const badPagination = (detail: string) =>
  new AuthError(400, 'validation_failed', `Bad Pagination Parameters: ${detail}`)

/** Accounts newest first, a page at a time, with the count and page links the client reads. */
async function listAllUsers(ctx: BackendContext, req: ApiRequest): Promise<ApiResponse> {
  const page = pageNumber(req.query.get('page'), 1)
  const perPage = pageNumber(req.query.get('per_page'), 50)
  // pageNumber lets 0 through, and a page size of 0 would make the page count below a division by
  // zero.
  if (perPage === 0) throw badPagination('per_page must be greater than 0')
  const filter = req.query.get('filter') ?? ''
  // Page 3 with 50 per page starts at offset 100. Page 0 is treated as page 1, which keeps the
  // offset from going negative.
  const { users, total } = await ctx.db.transaction((tx) =>
    listUsers(tx, { limit: perPage, offset: (Math.max(page, 1) - 1) * perPage, filter, ascending: false }),
  )
  // Rounded up so a partly filled page counts: 120 accounts at 50 per page make 3 pages.
  const pages = Math.ceil(total / perPage)
  const link = (to: number) => {
    // Works on a copy, so filter and per_page carry over into each link while the request's own
    // query stays unchanged.
    const query = new URLSearchParams(req.query)
    query.set('page', String(to))
    query.sort()
    return `<${req.path}?${query}>`
  }
  // The next link is left out on the last page and beyond it.
  const links = [...(pages > page ? [`${link(page + 1)}; rel="next"`] : []), `${link(pages)}; rel="last"`]
  return authJson(
    200,
    { users: users.map(userJson), aud: 'authenticated' },
    { link: links.join(', '), 'x-total-count': String(total) },
  )
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * Without an id the request concerns the whole collection, with one a single account. The caller
 * supplies methodNotAllowed, which is called only when no method matches.
 */
export async function adminUsers(
  ctx: BackendContext,
  req: ApiRequest,
  id: string | undefined,
  methodNotAllowed: () => AuthError,
): Promise<ApiResponse> {
  if (id === undefined) {
    if (req.method === 'POST') return createUser(ctx, req)
    if (req.method === 'GET') return listAllUsers(ctx, req)
    throw methodNotAllowed()
  }
  // Checked before any query, since the delete below casts the id to uuid and PostgreSQL raises an
  // error for malformed text.
  if (!UUID.test(id)) throw new AuthError(404, 'validation_failed', 'user_id must be an UUID')
  if (req.method === 'GET') {
    const user = await ctx.db.transaction((tx) => findUserById(tx, id))
    if (!user) throw userNotFound()
    return authJson(200, userJson(user))
  }
  if (req.method === 'PUT') return updateUserAsAdmin(ctx, req, id)
  if (req.method === 'DELETE') {
    // No lookup is needed first: zero affected rows already tells that the account does not exist.
    const deleted = await ctx.db.transaction((tx) => tx.query('delete from auth.users where id = $1::uuid', [id]))
    if (!deleted.affectedRows) throw userNotFound()
    return authJson(200, {})
  }
  throw methodNotAllowed()
}
