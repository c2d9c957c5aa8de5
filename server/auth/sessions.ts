import { createHmac, randomBytes } from 'node:crypto'
import type { BackendContext } from '../api.ts'
import type { Transaction } from '../db/database.ts'
import { fromJson } from '../db/json.ts'
import { signJwt } from '../jwt.ts'
import { AuthError } from './errors.ts'
import { findUserById, hashToken, nowValue, updateUser, userJson, type UserRow } from './users.ts'

export const ACCESS_TOKEN_SECONDS = 3600
/** A rotated refresh token stays usable this long, for tabs that refresh at the same moment. */
const REUSE_WINDOW_SECONDS = 10

export type SignInMethod = 'password' | 'otp'

export interface TokenResponse {
  access_token: string
  token_type: 'bearer'
  expires_in: number
  expires_at: number
  refresh_token: string
  user: Record<string, unknown>
}

interface SessionRow {
  id: string
  sign_in_method: SignInMethod
  signed_in_at: number
}

export function accessToken(ctx: BackendContext, user: UserRow, session: SessionRow, iat: number): string {
  return signJwt(
    {
      iss: `${ctx.url}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      exp: iat + ACCESS_TOKEN_SECONDS,
      iat,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method: session.sign_in_method, timestamp: session.signed_in_at }],
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    },
    ctx.keys.jwtSecret,
  )
}

/** The first refresh token of a session. */
async function firstRefreshToken(tx: Transaction, user: UserRow, sessionId: string): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await tx.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [
    hashToken(token),
    user.id,
    sessionId,
  ])
  return token
}

function tokenResponse(ctx: BackendContext, user: UserRow, session: SessionRow, refreshToken: string): TokenResponse {
  const iat = Math.floor(Date.now() / 1000)
  return {
    access_token: accessToken(ctx, user, session, iat),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: iat + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userJson(user),
  }
}

/** Starts a session for a user who just proved who they are. */
export async function signIn(
  ctx: BackendContext,
  tx: Transaction,
  user: UserRow,
  method: SignInMethod,
): Promise<TokenResponse> {
  const signedIn = await updateUser(tx, user.id, { last_sign_in_at: nowValue })
  const { rows } = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id, sign_in_method) values ($1, $2) returning id::text',
    [user.id, method],
  )
  const session = { id: rows[0].id, sign_in_method: method, signed_in_at: Math.floor(Date.now() / 1000) }
  return tokenResponse(ctx, signedIn, session, await firstRefreshToken(tx, signedIn, session.id))
}

interface RefreshRow {
  token: string
  user_id: string
  session_id: string
  revoked: boolean
  revoked_seconds_ago: number | null
  sign_in_method: SignInMethod
  signed_in_at: number
}

/**
 * The n-th child of a refresh token. Children are derived from their parent with the server's
 * secret, so a parent replayed while its child is still unused gets that same child back, though
 * only hashes are stored.
 */
const childToken = (ctx: BackendContext, parent: string, n: number) =>
  createHmac('sha256', ctx.keys.jwtSecret).update(`refresh-token:${n}:${parent}`).digest('base64url').slice(0, 32)

async function childCount(tx: Transaction, parentHash: string): Promise<number> {
  const { rows } = await tx.query<{ n: number | string }>(
    'select count(*) as n from auth.refresh_tokens where parent = $1',
    [parentHash],
  )
  return Number(rows[0].n)
}

/** The session's active refresh token, when it is a child of `token` (the client missed the answer that carried it). */
async function activeChild(
  ctx: BackendContext,
  tx: Transaction,
  token: string,
  row: RefreshRow,
): Promise<string | null> {
  const { rows } = await tx.query<{ token: string; parent: string | null }>(
    'select token, parent from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
    [row.session_id],
  )
  if (rows[0]?.parent !== row.token) return null
  const n = await childCount(tx, row.token)
  for (let i = n - 1; i >= 0; i--)
    if (hashToken(childToken(ctx, token, i)) === rows[0].token) return childToken(ctx, token, i)
  return null
}

async function newChild(ctx: BackendContext, tx: Transaction, token: string, row: RefreshRow): Promise<string> {
  const child = childToken(ctx, token, await childCount(tx, row.token))
  await tx.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
    hashToken(child),
    row.user_id,
    row.session_id,
    row.token,
  ])
  return child
}

const alreadyUsed = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')

/**
 * Exchanges a refresh token for a new session token and its child refresh token, as the hosted
 * service does: a used token whose child is still unused gets that child again; any other used
 * token is accepted (with a new child) for a short while after it was used, and after that its
 * use revokes every refresh token of the session. That refusal is returned, not thrown, so the
 * revocation is committed.
 */
export async function refresh(ctx: BackendContext, tx: Transaction, token: string): Promise<TokenResponse | AuthError> {
  const { rows } = await tx.query<{ row: unknown }>(
    `select jsonb_build_object(
        'token', r.token, 'user_id', r.user_id, 'session_id', r.session_id, 'revoked', r.revoked,
        'revoked_seconds_ago', extract(epoch from now() - r.revoked_at)::float8,
        'sign_in_method', s.sign_in_method, 'signed_in_at', floor(extract(epoch from s.created_at))::bigint
      ) as row
     from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
     where r.token = $1 for update of r, s`,
    [hashToken(token)],
  )
  if (!rows.length)
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
  const row = fromJson<RefreshRow>(rows[0].row)
  const user = await findUserById(tx, row.user_id)
  if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
  let issued: string | null = null
  if (row.revoked) {
    issued = await activeChild(ctx, tx, token, row)
    const recent = row.revoked_seconds_ago !== null && row.revoked_seconds_ago <= REUSE_WINDOW_SECONDS
    if (issued === null && !recent) {
      // No revoked_at: a token revoked this way was never used, so it gets no grace period either.
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked',
        [row.session_id],
      )
      return alreadyUsed()
    }
  } else {
    await tx.query(
      'update auth.refresh_tokens set revoked = true, revoked_at = now(), updated_at = now() where token = $1',
      [row.token],
    )
  }
  issued ??= await newChild(ctx, tx, token, row)
  await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id])
  const session = { id: row.session_id, sign_in_method: row.sign_in_method, signed_in_at: Number(row.signed_in_at) }
  return tokenResponse(ctx, user, session, issued)
}

export async function sessionExists(tx: Transaction, id: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from auth.sessions where id::text = $1', [id])
  return rows.length > 0
}

export type LogoutScope = 'global' | 'local' | 'others'

export async function endSessions(
  tx: Transaction,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global') {
    await tx.query('delete from auth.sessions where user_id::text = $1', [userId])
  } else if (scope === 'local') {
    await tx.query('delete from auth.sessions where user_id::text = $1 and id::text = $2', [userId, sessionId])
  } else {
    await tx.query('delete from auth.sessions where user_id::text = $1 and id::text <> $2', [userId, sessionId])
  }
}
