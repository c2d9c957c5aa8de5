import { getBackendClient } from '@/backend/backendClient'
import type { BackendError, BackendResult } from '@/backend/backendError'
import { OptionalColumn } from '@/backend/optionalColumn'
import { ServiceFailure } from '@/backend/serviceFailure'
import type {
  CreateSharedSpaceResult,
  InviteResult,
  PendingInvitation,
  Space,
  SpaceMember,
  SpaceRow,
  UpdateSpaceInput,
} from './types'
import { trimText } from '@/backend/textRules'

const PRIVATE_SPACE_NAME = 'O meu espaço'

/**
 * The `image_url` column of `spaces`, which an older schema lacks: the first request that meets
 * the missing column leaves it out for the rest of the run. Any missing column of `spaces` is
 * taken for this one.
 */
export const spaceImageColumn = new OptionalColumn({ codes: ['42703'], mentions: ['image_url'], remember: true })

export function spaceColumns(withImage: boolean): string {
  return withImage
    ? 'id, name, owner_id, is_private, invite_code, image_url, created_at, updated_at'
    : 'id, name, owner_id, is_private, invite_code, created_at, updated_at'
}

/** Runs a read of `spaces`, and once more without the image column when the backend lacks it. */
function readSpaces<T>(query: (columns: string) => PromiseLike<BackendResult<T>>): Promise<BackendResult<T>> {
  return spaceImageColumn.send((withImage) => query(spaceColumns(withImage)))
}

export function toSpace(row: SpaceRow | null | undefined): Space | null {
  if (!row) return null
  return { ...row, type: row.is_private ? 'private' : 'shared' }
}

export async function getSpaces(): Promise<Space[]> {
  const client = getBackendClient()
  const { data, error } = await readSpaces<SpaceRow[]>((columns) =>
    client
      .from('spaces')
      .select(columns)
      .order('is_private', { ascending: false })
      .order('created_at', { ascending: true })
      .overrideTypes<SpaceRow[], { merge: false }>(),
  )
  if (error) throw error
  return (data ?? []).map((row) => toSpace(row) as Space)
}

export async function getSpaceById(spaceId: string): Promise<Space | null> {
  const client = getBackendClient()
  const { data, error } = await readSpaces<SpaceRow>((columns) =>
    client.from('spaces').select(columns).eq('id', spaceId).maybeSingle<SpaceRow>(),
  )
  if (error) throw error
  return toSpace(data)
}

export async function getOwnedPrivateSpace(ownerId: string): Promise<Space | null> {
  const client = getBackendClient()
  const { data, error } = await readSpaces<SpaceRow>((columns) =>
    client.from('spaces').select(columns).eq('owner_id', ownerId).eq('is_private', true).maybeSingle<SpaceRow>(),
  )
  if (error) throw error
  return toSpace(data)
}

/**
 * `ensure_private_space`, which an older backend schema lacks: the first call that meets its
 * absence (PGRST202) leaves it out for the rest of the run.
 */
export const privateSpaceProcedure = new OptionalColumn({ codes: ['PGRST202'], mentions: [], remember: true })

/**
 * The owner's private space, created on first need: one call that finds or makes it. A backend
 * without that procedure is asked as before, a read and, when there is nothing, an insert.
 */
export async function ensurePrivateSpace(
  ownerId: string,
  { isNewAccount = false }: { isNewAccount?: boolean } = {},
): Promise<Space | null> {
  if (!ownerId) throw new Error('Owner id is required')
  if (privateSpaceProcedure.isAvailable) {
    const { data, error } = await readSpaces<SpaceRow>((columns) =>
      getBackendClient().rpc('ensure_private_space', { owner_id: ownerId }).select(columns).single<SpaceRow>(),
    )
    if (!privateSpaceProcedure.isMissing(error)) {
      if (error) throw error
      return toSpace(data)
    }
    privateSpaceProcedure.isAvailable = false
  }
  return readOrInsertPrivateSpace(ownerId, isNewAccount)
}

/**
 * For an account made a moment ago the insert comes first, as there is nothing to find yet, and
 * answers with the new row: one round trip on sign-up.
 */
async function readOrInsertPrivateSpace(ownerId: string, isNewAccount: boolean): Promise<Space | null> {
  if (!isNewAccount) {
    const existing = await getOwnedPrivateSpace(ownerId)
    if (existing) return existing
  }

  const { data, error } = await readSpaces<SpaceRow>((columns) =>
    getBackendClient()
      .from('spaces')
      .insert({ name: PRIVATE_SPACE_NAME, owner_id: ownerId, is_private: true })
      .select(columns)
      .single<SpaceRow>(),
  )
  // "23505": it exists already (an overlapping call made it first); read it.
  if (error && error.code !== '23505') throw error
  return error ? getOwnedPrivateSpace(ownerId) : toSpace(data)
}

/** Turns the invitations waiting for the signed-in user's address into memberships. */
export async function resolvePendingInvites(): Promise<void> {
  const { error } = await getBackendClient().rpc('resolve_pending_space_invitations')
  if (error) throw error
}

export async function updateSpace({ spaceId, name, imageUrl }: UpdateSpaceInput): Promise<Space> {
  const trimmedName = trimText(name)
  const link = trimText(imageUrl)
  if (!spaceId || !trimmedName) throw new ServiceFailure('spaceUpdate')

  const { data, error } = await spaceImageColumn.send(
    (withImage) =>
      getBackendClient()
        .from('spaces')
        .update(withImage ? { name: trimmedName, image_url: link || null } : { name: trimmedName })
        .eq('id', spaceId)
        .select(spaceColumns(withImage))
        .single<SpaceRow>(),
    () => {
      if (link) throw new ServiceFailure('spaceImageMigration')
    },
  )
  if (error || !data) {
    console.error('Unable to update space', error)
    throw new ServiceFailure('spaceUpdate')
  }
  return toSpace(data) as Space
}

/** Deletes a shared space; a private space never matches and stays. */
export async function deleteSpace(spaceId: string): Promise<void> {
  if (!spaceId) throw new ServiceFailure('spaceDelete')
  const { error } = await getBackendClient().from('spaces').delete().eq('id', spaceId).eq('is_private', false)
  if (error) {
    console.error('Unable to delete space', error)
    throw new ServiceFailure('spaceDelete')
  }
}

/** Ends the user's membership; the owner's membership never matches and stays. */
export async function leaveSpace(spaceId: string, userId: string): Promise<void> {
  if (!spaceId || !userId) throw new ServiceFailure('spaceLeave')
  const { error } = await getBackendClient()
    .from('space_members')
    .delete()
    .eq('space_id', spaceId)
    .eq('user_id', userId)
    .neq('role', 'owner')
  if (error) {
    console.error('Unable to leave space', error)
    throw new ServiceFailure('spaceLeave')
  }
}

export function toSpaceMember(row: Record<string, unknown>): SpaceMember {
  return {
    id: row.id as string,
    email: (row.email as string | null) ?? '',
    display_name: (row.display_name as string | null) ?? '',
    avatar_url: (row.avatar_url as string | null) ?? '',
    role: row.role as SpaceMember['role'],
  }
}

export async function getSpaceMembers(spaceId: string): Promise<SpaceMember[]> {
  const { data, error } = await getBackendClient().rpc('get_space_members', {
    target_space_id: spaceId,
  })
  if (error) throw new ServiceFailure('spacePeople')
  return ((data ?? []) as Record<string, unknown>[]).map(toSpaceMember)
}

/** "No such procedure": PostgREST's answer, and Postgres's own when called another way. */
const MISSING_PROCEDURE_CODES: readonly string[] = ['PGRST202', '42883']

/**
 * Whether the backend has `get_members_of_my_spaces`, which an older schema lacks: the first
 * answer without it is kept for the rest of the run, so the spaces list asks space by space at once.
 */
export const membersOfMySpacesCall = { isAvailable: true }

/**
 * The people of every shared space of the signed-in user in one request, by space id; none when
 * the backend lacks the procedure (the caller then asks space by space).
 */
export async function getMembersOfMySpaces(): Promise<Map<string, SpaceMember[]> | null> {
  if (!membersOfMySpacesCall.isAvailable) return null
  const { data, error } = await getBackendClient().rpc('get_members_of_my_spaces')
  if (error && MISSING_PROCEDURE_CODES.includes(error.code)) {
    membersOfMySpacesCall.isAvailable = false
    return null
  }
  if (error) throw new ServiceFailure('spacePeople')
  const bySpace = new Map<string, SpaceMember[]>()
  for (const row of (data ?? []) as Record<string, unknown>[]) {
    const spaceId = row.space_id as string
    bySpace.set(spaceId, [...(bySpace.get(spaceId) ?? []), toSpaceMember(row)])
  }
  return bySpace
}

export async function getSpacePendingInvitations(spaceId: string): Promise<PendingInvitation[]> {
  const { data, error } = await getBackendClient().rpc('get_space_pending_invitations', {
    target_space_id: spaceId,
  })
  if (error) throw new ServiceFailure('spacePeople')
  return (data ?? []) as PendingInvitation[]
}

function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (value !== undefined && value !== null && value !== '') return String(value)
  }
  return undefined
}

export function toInviteResult(source: Record<string, unknown>): InviteResult {
  const result: InviteResult = {
    spaceName: firstNonEmpty(source.spaceName, source.space_name) ?? '',
    invitedEmail: firstNonEmpty(source.invitedEmail, source.invited_email) ?? '',
    emailSent: Boolean(source.emailSent),
  }
  const spaceId = firstNonEmpty(source.spaceId, source.space_id)
  if (spaceId !== undefined) result.spaceId = spaceId
  const inviteStatus = firstNonEmpty(source.inviteStatus, source.invite_status)
  if (inviteStatus !== undefined) result.inviteStatus = inviteStatus
  return result
}

export function normalizeInviteEmail(text: string | null | undefined): string {
  return trimText(text).toLowerCase()
}

/** The backend's own message when it gave one (a procedure's refusal names its reason), else the service's failure. */
export function errorFromResult(error: BackendError | null | undefined, failure: Error): Error {
  return error?.message ? new Error(error.message) : failure
}

/** A procedure's result object; a set-returning procedure gives it as its one row. */
function resultRecord(data: unknown): Record<string, unknown> | null {
  const record = Array.isArray(data) ? data[0] : data
  return record && typeof record === 'object' ? (record as Record<string, unknown>) : null
}

async function invokeManageSpaceInvite(
  body: Record<string, unknown>,
  failure: Error,
): Promise<Record<string, unknown>> {
  const { data, error } = await getBackendClient().functions.invoke('manage-space-invite', { body })
  const record = error ? null : resultRecord(data)
  if (!record) throw failure
  return record
}

/** The function first; when it cannot serve the request, the procedure. */
async function inviteThroughFunctionOrProcedure(
  body: Record<string, unknown>,
  procedure: string,
  args: Record<string, unknown>,
  failure: Error,
): Promise<InviteResult> {
  try {
    return toInviteResult(await invokeManageSpaceInvite(body, failure))
  } catch {
    const { data, error } = await getBackendClient().rpc(procedure, args)
    const record = error ? null : resultRecord(data)
    if (!record) throw errorFromResult(error, failure)
    return toInviteResult(record)
  }
}

export async function createSharedSpace(
  name: string,
  invitedEmail: string,
  ownerId: string,
): Promise<CreateSharedSpaceResult> {
  const spaceName = trimText(name)
  const email = normalizeInviteEmail(invitedEmail)
  const failure = new ServiceFailure('spaceCreate')
  if (!spaceName || !email || !ownerId) throw failure

  const result = await inviteThroughFunctionOrProcedure(
    { mode: 'create_shared_space', spaceName, invitedEmail: email, ownerId },
    'create_shared_space_with_invite_result',
    { space_name: spaceName, owner_id: ownerId, invited_email: email },
    failure,
  )
  const space = result.spaceId ? await getSpaceById(result.spaceId) : null
  if (!space) throw failure
  return { space, inviteStatus: result.inviteStatus, emailSent: result.emailSent }
}

export async function inviteSpaceMember(spaceId: string, invitedEmail: string): Promise<InviteResult> {
  const email = normalizeInviteEmail(invitedEmail)
  const failure = new ServiceFailure('spaceInvite')
  if (!spaceId || !email) throw failure

  return inviteThroughFunctionOrProcedure(
    { mode: 'invite_member', spaceId, invitedEmail: email },
    'invite_space_member_with_result',
    { target_space_id: spaceId, invited_email: email },
    failure,
  )
}

export async function updateSpaceMemberRole(spaceId: string, userId: string, role: string): Promise<unknown> {
  if (!spaceId || !userId || (role !== 'admin' && role !== 'member')) {
    throw new ServiceFailure('spaceRole')
  }
  const { data, error } = await getBackendClient().rpc('set_space_member_role', {
    target_space_id: spaceId,
    target_user_id: userId,
    new_role: role,
  })
  if (error) throw errorFromResult(error, new ServiceFailure('spaceRole'))
  return data
}
