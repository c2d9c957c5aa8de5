import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js'

/**
 * Creates a shared space with its first invitation, or invites a person to a space, for the caller
 * of the request, and sends an invitation e-mail to an address that has no account yet. The
 * e-mail names the space and who invites, in the inviter's language.
 *
 * The rules (who may invite, how addresses match, when a person becomes a member at once) live in
 * the database procedures; this function calls them as the caller, so it can never do more than
 * the caller could do through the API. The secret key is used only to send the invitation e-mail.
 *
 * Plain web-standard Request/Response, so the module runs on the hosted edge runtime and in the
 * local backend alike.
 */
export type InviteFunctionEnv = Partial<Record<string, string>>

/** The project's address and the two keys the function needs. */
interface ProjectKeys {
  url: string
  publishableKey: string
  secretKey: string
}

/**
 * A project with the newer keys gives its functions JSON dictionaries of them by name
 * (SUPABASE_PUBLISHABLE_KEYS, SUPABASE_SECRET_KEYS), a self-hosted one may give single keys
 * (SUPABASE_PUBLISHABLE_KEY, SUPABASE_SECRET_KEY), and one with only the older keys gives
 * SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY. The newer ones win.
 */
export function projectKeys(env: InviteFunctionEnv): ProjectKeys | null {
  const url = env.SUPABASE_URL
  const publishableKey =
    namedKey(env.SUPABASE_PUBLISHABLE_KEYS) ?? (env.SUPABASE_PUBLISHABLE_KEY || env.SUPABASE_ANON_KEY)
  const secretKey = namedKey(env.SUPABASE_SECRET_KEYS) ?? (env.SUPABASE_SECRET_KEY || env.SUPABASE_SERVICE_ROLE_KEY)
  return url && publishableKey && secretKey ? { url, publishableKey, secretKey } : null
}

/** The "default" key of a JSON dictionary of keys, else its first; none when it is absent or not one. */
function namedKey(dictionary: string | undefined): string | undefined {
  if (!dictionary) return undefined
  try {
    const keys: unknown = JSON.parse(dictionary)
    if (!keys || typeof keys !== 'object') return undefined
    const values = keys as Record<string, unknown>
    const key = values.default ?? Object.values(values)[0]
    return typeof key === 'string' && key !== '' ? key : undefined
  } catch {
    return undefined
  }
}

const NOT_CONFIGURED =
  'The function is not configured: it needs SUPABASE_URL, a publishable key (SUPABASE_PUBLISHABLE_KEYS or ' +
  'SUPABASE_ANON_KEY) and a secret key (SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY)'

type InviteBody =
  | { mode: 'create_shared_space'; spaceName: string; invitedEmail: string; ownerId: string }
  | { mode: 'invite_member'; spaceId: string; invitedEmail: string }

interface ProcedureResult {
  space_id: string
  space_name: string
  invite_status: string
  invited_email: string
}

export interface InviteResponse {
  spaceId: string
  spaceName: string
  inviteStatus: string
  invitedEmail: string
  emailSent: boolean
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
} as const

export async function handleRequest(req: Request, env: InviteFunctionEnv): Promise<Response> {
  const cors = corsHeaders(req)
  if (req.method === 'OPTIONS') return new Response('ok', { status: 200, headers: cors })
  try {
    if (req.method !== 'POST') throw new RequestError(405, 'Method not allowed')
    const keys = projectKeys(env)
    if (!keys) throw new RequestError(500, NOT_CONFIGURED, 'not_configured')
    // The platform's gateway does not check the caller (JWT verification is off for this function,
    // as the newer keys require); the auth service does, here, before anything else.
    const jwt = bearerToken(req)
    const caller = createClient(keys.url, keys.publishableKey, {
      ...clientOptions,
      global: { headers: { Authorization: `Bearer ${jwt}` } },
    })
    const inviter = await requireUser(caller, jwt)
    const body = parseBody(await req.text())
    const result = await runProcedure(caller, body)
    const emailSent =
      result.invite_status === 'pending'
        ? await sendInvitationEmail(keys, result.invited_email, body.mode, {
            space_name: result.space_name,
            inviter: await inviterName(caller, inviter),
            locale: inviter.user_metadata?.locale === 'en' ? 'en' : 'pt',
          })
        : false
    const answer: InviteResponse = {
      spaceId: result.space_id,
      spaceName: result.space_name,
      inviteStatus: result.invite_status,
      invitedEmail: result.invited_email,
      emailSent,
    }
    return json(200, answer, cors)
  } catch (error) {
    if (error instanceof RequestError) return json(error.status, { error: error.message, code: error.code }, cors)
    console.error('manage-space-invite failed:', error)
    return json(500, { error: 'The invitation could not be processed' }, cors)
  }
}

function corsHeaders(req: Request): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers':
      req.headers.get('access-control-request-headers') ?? 'authorization, x-client-info, apikey, content-type',
    'Access-Control-Max-Age': '86400',
  }
}

function json(status: number, body: unknown, headers: Record<string, string>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...headers, 'Content-Type': 'application/json' },
  })
}

function bearerToken(req: Request): string {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')
  if (!match) throw new RequestError(401, 'A signed-in user is required')
  return match[1]
}

async function requireUser(caller: SupabaseClient, jwt: string): Promise<User> {
  const { data, error } = await caller.auth.getUser(jwt)
  if (error || !data.user) throw new RequestError(401, 'A signed-in user is required')
  return data.user
}

/** How the invitation names the inviter: the name on their profile, else their address. */
async function inviterName(caller: SupabaseClient, inviter: User): Promise<string> {
  const { data } = await caller.from('profiles').select('display_name').eq('id', inviter.id).maybeSingle()
  const name = (data as { display_name?: string } | null)?.display_name?.trim()
  return name || inviter.email || ''
}

function parseBody(text: string): InviteBody {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new RequestError(400, 'The request body must be JSON')
  }
  if (!body || typeof body !== 'object') throw new RequestError(400, 'The request body must be a JSON object')
  const fields = body as Record<string, unknown>
  const requiredText = (name: string): string => {
    const value = fields[name]
    if (typeof value !== 'string' || value.trim() === '') throw new RequestError(400, `${name} is required`)
    return value
  }
  switch (fields.mode) {
    case 'create_shared_space':
      return {
        mode: fields.mode,
        spaceName: requiredText('spaceName'),
        invitedEmail: requiredText('invitedEmail'),
        ownerId: requiredText('ownerId'),
      }
    case 'invite_member':
      return { mode: fields.mode, spaceId: requiredText('spaceId'), invitedEmail: requiredText('invitedEmail') }
    default:
      throw new RequestError(400, 'mode must be "create_shared_space" or "invite_member"')
  }
}

async function runProcedure(caller: SupabaseClient, body: InviteBody): Promise<ProcedureResult> {
  const { data, error } =
    body.mode === 'create_shared_space'
      ? await caller.rpc('create_shared_space_with_invite_result', {
          space_name: body.spaceName,
          owner_id: body.ownerId,
          invited_email: body.invitedEmail,
        })
      : await caller.rpc('invite_space_member_with_result', {
          target_space_id: body.spaceId,
          invited_email: body.invitedEmail,
        })
  if (error) throw new RequestError(statusOfDatabaseError(error.code), error.message, error.code)
  if (!data) throw new RequestError(500, 'The invitation could not be processed')
  return data as ProcedureResult
}

/** Refusals keep their meaning: no right is 403, a bad address or name 400, a person already there 409. */
function statusOfDatabaseError(code: string | undefined): number {
  if (code === '42501') return 403
  if (code === '23505') return 409
  if (code === '22023' || code === '22P02' || code === '23514') return 400
  if (code === 'PGRST202') return 404
  return 500
}

/** What the invitation e-mail says, kept in the invited account's metadata for its template. */
interface Invitation {
  space_name: string
  inviter: string
  locale: 'pt' | 'en'
}

/**
 * The account an address already has, when it has one. The auth service's admin list is searched
 * by a part of the address, so the match is checked here.
 */
async function accountOf(keys: ProjectKeys, address: string): Promise<{ id: string } | null> {
  const query = new URLSearchParams({ filter: address, per_page: '1000' })
  const response = await fetch(`${keys.url}/auth/v1/admin/users?${query}`, {
    headers: { apikey: keys.secretKey, Authorization: `Bearer ${keys.secretKey}` },
  })
  if (!response.ok) throw new Error(`admin users: HTTP ${response.status}`)
  const { users } = (await response.json()) as { users: Array<{ id: string; email?: string }> }
  return users.find((user) => user.email?.toLowerCase() === address.toLowerCase()) ?? null
}

/**
 * The e-mail that lets the invited person create their account; false when it could not be sent.
 * The auth service sends an invitation to an address whose account is not confirmed yet with
 * that account's metadata as it stands, so the invitation is written into it first; a new
 * address gets it with its account. When the address has had its share of e-mails this hour, a
 * new invitation to an existing space is refused as such; a space just created keeps its
 * invitation and reports the e-mail unsent.
 */
async function sendInvitationEmail(
  keys: ProjectKeys,
  address: string,
  mode: InviteBody['mode'],
  invitation: Invitation,
): Promise<boolean> {
  const admin = createClient(keys.url, keys.secretKey, clientOptions)
  // The person who follows the link chooses a password before anything else.
  const metadata = { invitation, password_pending: true }
  let error: { code?: string; message: string } | null
  try {
    const existing = await accountOf(keys, address)
    if (existing) {
      ;({ error } = await admin.auth.admin.updateUserById(existing.id, { user_metadata: metadata }))
      if (error) return false
    }
    ;({ error } = await admin.auth.admin.inviteUserByEmail(address, { data: metadata }))
  } catch {
    return false
  }
  if (error?.code === 'over_email_send_rate_limit' && mode === 'invite_member') {
    throw new RequestError(429, 'Too many invitations to this address; try again later', error.code)
  }
  return !error
}
