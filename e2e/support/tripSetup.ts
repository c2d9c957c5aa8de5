import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { inject } from 'vitest'
import { PASSWORD } from '../steps.ts'

// What the trip journeys set up through the backend rather than through screens of their own:
// names, a further member, the trip itself.

function publishableKey(): string {
  const key = inject('app')?.publishableKey ?? process.env.E2E_PUBLISHABLE_KEY
  if (!key) throw new Error('No publishable key: run through vitest.e2e.config.ts, or set E2E_PUBLISHABLE_KEY')
  return key
}

/** A backend client signed in as an account made through the sign-up screen. */
export async function signedInAs(url: string, email: string): Promise<SupabaseClient> {
  const client = createClient(url, publishableKey(), { auth: { persistSession: false, autoRefreshToken: false } })
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD })
  if (error) throw error
  return client
}

async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request
  if (error) throw new Error(error.message)
  return data
}

export async function userIdOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getUser()
  if (!data.user) throw new Error('not signed in')
  return data.user.id
}

export async function setDisplayName(client: SupabaseClient, name: string): Promise<void> {
  await must(client.from('profiles').update({ display_name: name }).eq('id', await userIdOf(client)))
}

export async function inviteToSpace(client: SupabaseClient, spaceId: string, email: string): Promise<void> {
  await must(client.rpc('invite_space_member_with_result', { target_space_id: spaceId, invited_email: email }))
}

export async function createTrip(
  client: SupabaseClient,
  fields: { spaceId: string; title: string; startDate?: string; endDate?: string; description?: string; imageUrl?: string },
): Promise<string> {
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

export const tripPath = (spaceId: string, tripId: string) => `/spaces/${spaceId}/trips/${tripId}`
