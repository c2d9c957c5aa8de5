/*
 * Reads and writes backend rows as a signed-in account, so that a journey can start from a
 * finished trip or check what was stored. A caller gets a client from `signedInAs` and passes it
 * to the other helpers, so the client decides who acts. Helpers that write `created_by` ask that
 * client for its user id, and table and function calls go through `must`, which throws on an
 * error.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { inject } from 'vitest'
import { PASSWORD } from '../steps.ts'

// What the trip journeys set up through the backend rather than through screens of their own:
// names, a further member, the trip itself.

function publishableKey(): string {
  // The shared app is null when the run was pointed at a server already running, and then the key
  // has to come from the environment.
  const key = inject('app')?.publishableKey ?? process.env.E2E_PUBLISHABLE_KEY
  if (!key) throw new Error('No publishable key: run through vitest.e2e.config.ts, or set E2E_PUBLISHABLE_KEY')
  return key
}

/** A backend client signed in as an account made through the sign-up screen. */
export async function signedInAs(url: string, email: string, key = publishableKey()): Promise<SupabaseClient> {
  // The session lives only in this client's memory, so clients for several people can be used side
  // by side. Nothing renews it, so a client is good for as long as its first access token.
  const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } })
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD })
  if (error) throw error
  return client
}

/**
 * A supabase-js query is sent when it is awaited, and resolves even when the backend refuses it;
 * this awaits it and throws the refusal. Data passes through unchanged, null included, as for a
 * write without `select`.
 */
async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request
  if (error) throw new Error(error.message)
  return data
}

export async function userIdOf(client: SupabaseClient): Promise<string> {
  // The error is not read: a failed lookup also leaves `user` null and ends in the same message.
  const { data } = await client.auth.getUser()
  if (!data.user) throw new Error('not signed in')
  return data.user.id
}

export async function setDisplayName(client: SupabaseClient, name: string): Promise<void> {
  await must(
    client
      .from('profiles')
      .update({ display_name: name })
      .eq('id', await userIdOf(client)),
  )
}

export async function inviteToSpace(client: SupabaseClient, spaceId: string, email: string): Promise<void> {
  // Only an error of the call itself throws; the result the function returns is dropped.
  await must(client.rpc('invite_space_member_with_result', { target_space_id: spaceId, invited_email: email }))
}

export async function createTrip(
  client: SupabaseClient,
  fields: {
    spaceId: string
    title: string
    startDate?: string
    endDate?: string
    description?: string
    imageUrl?: string
  },
): Promise<string> {
  // Fields left out are stored as null. `??` replaces only null and undefined, so an empty string
  // is sent as it is.
  const row = await must(
    client
      .from('trips')
      .insert({
        space_id: fields.spaceId,
        title: fields.title,
        start_date: fields.startDate ?? null,
        end_date: fields.endDate ?? null,
        description: fields.description ?? null,
        image_url: fields.imageUrl ?? null,
        created_by: await userIdOf(client),
      })
      .select('id')
      .single(),
  )
  return (row as { id: string }).id
}

/**
 * Only the path, with its leading slash; the caller puts the app's address in front.
 */
export const tripPath = (spaceId: string, tripId: string) => `/spaces/${spaceId}/trips/${tripId}`

/** The signed-in person's private space. */
export async function privateSpaceId(client: SupabaseClient): Promise<string> {
  // Read as a list rather than with `single()`, so that an empty answer reaches the plain message
  // below.
  const rows = await must(
    client
      .from('spaces')
      .select('id')
      .eq('is_private', true)
      .eq('owner_id', await userIdOf(client)),
  )
  const [space] = rows as Array<{ id: string }>
  if (!space) throw new Error('no private space')
  return space.id
}

/** An idea saved in the space, as the item screens would save it. */
export async function createItem(
  client: SupabaseClient,
  spaceId: string,
  title: string,
  imageUrl?: string,
): Promise<string> {
  const row = await must(
    client
      .from('items')
      .insert({ space_id: spaceId, title, image_url: imageUrl ?? null, created_by: await userIdOf(client) })
      .select('id')
      .single(),
  )
  return (row as { id: string }).id
}

/** A stop made from a saved idea, as the item screen adds one. */
export async function createStopFromItem(
  client: SupabaseClient,
  fields: { tripId: string; spaceId: string; itemId: string; title: string; estimatedCost?: number },
): Promise<void> {
  // The title is the caller's and is not looked up from the item. An estimated cost of 0 stays 0;
  // only one left out becomes null.
  await must(
    client.from('trip_stops').insert({
      trip_id: fields.tripId,
      space_id: fields.spaceId,
      item_id: fields.itemId,
      title: fields.title,
      estimated_cost: fields.estimatedCost ?? null,
      created_by: await userIdOf(client),
    }),
  )
}

export async function deleteItem(client: SupabaseClient, itemId: string): Promise<void> {
  // A delete that matches no row is not an error, so this also resolves for an id that is already
  // gone.
  await must(client.from('items').delete().eq('id', itemId))
}

/** What the backend holds for a trip's stops and expenses, for checks the screen cannot show. */
export async function storedCosts(client: SupabaseClient, tripId: string) {
  // No order is asked for in either query, so find rows by id or title, not by position.
  const stops = await must(
    client
      .from('trip_stops')
      .select('id, title, estimated_cost, is_paid, paid_by, item_id, sort_order, planned_time')
      .eq('trip_id', tripId),
  )
  const expenses = await must(
    client.from('trip_expenses').select('id, title, amount, is_paid, paid_by').eq('trip_id', tripId),
  )
  return { stops: stops as Array<Record<string, unknown>>, expenses: expenses as Array<Record<string, unknown>> }
}
