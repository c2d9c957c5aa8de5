import { createHash, randomUUID } from 'node:crypto'
import type { Transaction } from '../db/database.ts'
import { fromJson } from '../db/json.ts'
import { AuthError } from './errors.ts'

/** One row of auth.users as `to_jsonb` renders it. */
export interface UserRow {
  id: string
  aud: string
  role: string
  email: string
  encrypted_password: string | null
  email_confirmed_at: string | null
  invited_at: string | null
  confirmation_token: string | null
  confirmation_sent_at: string | null
  recovery_token: string | null
  recovery_sent_at: string | null
  last_sign_in_at: string | null
  raw_app_meta_data: Record<string, unknown>
  raw_user_meta_data: Record<string, unknown>
  is_anonymous: boolean
  created_at: string
  updated_at: string
}

async function selectUser(tx: Transaction, where: string, params: unknown[]): Promise<UserRow | null> {
  const { rows } = await tx.query<{ user: unknown }>(
    `select to_jsonb(u) as user from auth.users u where ${where}`,
    params,
  )
  return rows.length ? fromJson<UserRow>(rows[0].user) : null
}

export const findUserByEmail = (tx: Transaction, email: string) =>
  selectUser(tx, 'lower(u.email) = lower($1) for update', [email])

export const findUserById = (tx: Transaction, id: string) => selectUser(tx, 'u.id::text = $1', [id])

/**
 * One page of the accounts, as the admin API lists them: those whose address contains `filter`
 * or whose `full_name` does (any case), newest first unless `ascending`, with the count of all
 * that match.
 */
export async function listUsers(
  tx: Transaction,
  { limit, offset, filter, ascending }: { limit: number; offset: number; filter: string; ascending: boolean },
): Promise<{ users: UserRow[]; total: number }> {
  // Matched as the hosted service matches: a LIKE pattern, so % and _ in the filter are wildcards.
  const where = filter ? `where u.email like $3 or u.raw_user_meta_data ->> 'full_name' ilike $3` : ''
  const order = ascending ? 'asc' : 'desc'
  const { rows } = await tx.query<{ total: number | string; users: unknown }>(
    `with matched as (select u.* from auth.users u ${where})
     select (select count(*) from matched) as total,
       coalesce((select jsonb_agg(to_jsonb(page) order by page.created_at ${order}, page.id ${order})
         from (select * from matched order by created_at ${order}, id ${order} limit $1 offset $2) page),
         '[]'::jsonb) as users`,
    [limit, offset, ...(filter ? [`%${filter}%`] : [])],
  )
  return { users: fromJson<UserRow[]>(rows[0].users), total: Number(rows[0].total) }
}

/** Confirmation and invitation links carry a token; only its hash is stored. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export const findUserByConfirmationToken = (tx: Transaction, token: string) =>
  selectUser(tx, 'u.confirmation_token = $1 for update', [hashToken(token)])

export const findUserByRecoveryToken = (tx: Transaction, token: string) =>
  selectUser(tx, 'u.recovery_token = $1 for update', [hashToken(token)])

type Writable = Partial<
  Pick<
    UserRow,
    | 'email'
    | 'encrypted_password'
    | 'invited_at'
    | 'confirmation_token'
    | 'confirmation_sent_at'
    | 'recovery_token'
    | 'recovery_sent_at'
    | 'raw_user_meta_data'
    | 'raw_app_meta_data'
    | 'role'
  >
> & { email_confirmed_at?: string | null; last_sign_in_at?: string | null }

// Column names come from this list only, never from a request.
const WRITABLE = [
  'email',
  'encrypted_password',
  'email_confirmed_at',
  'invited_at',
  'confirmation_token',
  'confirmation_sent_at',
  'recovery_token',
  'recovery_sent_at',
  'last_sign_in_at',
  'raw_user_meta_data',
  'raw_app_meta_data',
  'role',
] as const

const NOW = 'now'

/**
 * Every access token carries the user's metadata, and a token must fit in a request's headers
 * (16 KB in Node): beyond this an account could lock itself out of every request.
 */
export const MAX_USER_METADATA_BYTES = 4096

function checkMetadataSize(value: unknown): void {
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_USER_METADATA_BYTES) {
    throw new AuthError(
      422,
      'validation_failed',
      `User metadata cannot be larger than ${MAX_USER_METADATA_BYTES} bytes`,
    )
  }
}

/** Values: a literal, or the text "now" for the current transaction time on timestamp columns. */
function assignments(fields: Writable, params: unknown[]): { columns: string[]; values: string[] } {
  const columns: string[] = []
  const values: string[] = []
  for (const column of WRITABLE) {
    if (!(column in fields)) continue
    const value = fields[column]
    columns.push(column)
    if (value === NOW && column.endsWith('_at')) {
      values.push('now()')
    } else if (column.startsWith('raw_')) {
      if (column === 'raw_user_meta_data') checkMetadataSize(value)
      params.push(JSON.stringify(value))
      values.push(`$${params.length}::jsonb`)
    } else {
      params.push(value)
      values.push(`$${params.length}`)
    }
  }
  return { columns, values }
}

export async function insertUser(tx: Transaction, fields: Writable): Promise<UserRow> {
  const params: unknown[] = []
  const { columns, values } = assignments(fields, params)
  const { rows } = await tx.query<{ user: unknown }>(
    `insert into auth.users (${columns.join(', ')}) values (${values.join(', ')}) returning to_jsonb(users.*) as user`,
    params,
  )
  return fromJson<UserRow>(rows[0].user)
}

export async function updateUser(tx: Transaction, id: string, fields: Writable): Promise<UserRow> {
  const params: unknown[] = [id]
  const { columns, values } = assignments(fields, params)
  if (!columns.length) {
    const user = await findUserById(tx, id)
    if (!user) throw new Error(`no account ${id}`)
    return user
  }
  const set = columns.map((column, i) => `${column} = ${values[i]}`).join(', ')
  const { rows } = await tx.query<{ user: unknown }>(
    `update auth.users set ${set}, updated_at = now() where id = $1 returning to_jsonb(users.*) as user`,
    params,
  )
  return fromJson<UserRow>(rows[0].user)
}

export const nowValue = NOW

/** Metadata updates as the auth service applies them: keys merged, a null value removes its key. */
export function mergeMetadata(
  current: Record<string, unknown>,
  updates: Record<string, unknown>,
): Record<string, unknown> {
  const merged = { ...current }
  for (const [key, value] of Object.entries(updates)) {
    if (value === null) delete merged[key]
    else merged[key] = value
  }
  return merged
}

/**
 * Marks the address confirmed in the two steps the hosted service takes: the confirmation, then
 * `email_verified` merged into the metadata as it was read before (so a trigger's change to the
 * metadata at the confirmation does not last, there as here). The database drops any password
 * set before a first confirmation; an account made in this same transaction keeps its own.
 */
export async function confirmUser(tx: Transaction, user: UserRow): Promise<UserRow> {
  await updateUser(tx, user.id, { email_confirmed_at: nowValue, confirmation_token: null })
  return updateUser(tx, user.id, {
    raw_user_meta_data: mergeMetadata(user.raw_user_meta_data, { email_verified: true }),
  })
}

/** A stable identity id per user, so the user object reads the same on every call. */
function identityId(userId: string): string {
  const hex = createHash('sha256').update(`identity:${userId}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

const withoutNulls = (value: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null && v !== undefined))

/** The user object of the auth API. */
export function userJson(user: UserRow): Record<string, unknown> {
  return withoutNulls({
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: user.email_confirmed_at,
    phone: '',
    confirmation_sent_at: user.confirmation_sent_at,
    confirmed_at: user.email_confirmed_at,
    invited_at: user.invited_at,
    recovery_sent_at: user.recovery_sent_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      withoutNulls({
        identity_id: identityId(user.id),
        id: user.id,
        user_id: user.id,
        identity_data: { sub: user.id, email: user.email, email_verified: user.email_confirmed_at !== null },
        provider: 'email',
        last_sign_in_at: user.last_sign_in_at,
        created_at: user.created_at,
        updated_at: user.updated_at,
        email: user.email,
      }),
    ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: user.is_anonymous,
  })
}

/**
 * What a repeated sign-up of a confirmed address receives while confirmations are on: a user that
 * does not exist, with no identities, so the answer does not reveal whether the address is taken.
 */
export function decoyUserJson(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString()
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  }
}
