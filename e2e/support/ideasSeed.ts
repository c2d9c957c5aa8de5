/*
 * Signs in to the backend as an existing account and hands back helpers bound to it. They share
 * one signed-in client and one user id, and pass each answer through `unwrap`, which turns a
 * reported error into a throw. The ids they return feed the next calls: a space id comes first,
 * then the zones, trips and items that belong to it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { inject } from 'vitest'
import { PASSWORD } from '../steps.ts'

// What a person set up before the journey starts (zones, trips, a second space), written straight
// to the backend as that person, so the journeys spend their time on the screens they test.

export interface Seeder {
  client: SupabaseClient
  userId: string
  privateSpaceId(): Promise<string>
  zone(spaceId: string, name: string, country?: string): Promise<string>
  trip(spaceId: string, title: string): Promise<string>
  category(spaceId: string, name: string): Promise<string>
  sharedSpace(name: string): Promise<string>
  items(rows: Array<Record<string, unknown>>): Promise<string[]>
}

/**
 * supabase-js resolves with an `error` field instead of rejecting, so without this check a refused
 * write would only show later, as a row absent from a screen.
 */
function unwrap<T>(result: { data: T | null; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message)
  return result.data as T
}

/** Signs in as an account that signed up in the browser and writes its rows. */
export async function seederFor(baseUrl: string, email: string, password = PASSWORD): Promise<Seeder> {
  const key = inject('app')?.publishableKey ?? process.env.E2E_PUBLISHABLE_KEY
  if (!key) throw new Error('No publishable key for the seeding client')
  const client = createClient(baseUrl, key, { auth: { persistSession: false, autoRefreshToken: false } })
  const { data, error } = await client.auth.signInWithPassword({ email, password })
  if (error || !data.user) throw error ?? new Error('no user')
  const userId = data.user.id
  // `created_by` comes after the spread, so it wins over a value of that name in `row`.
  const insertOne = async (table: string, row: Record<string, unknown>) =>
    unwrap<{ id: string }>(
      await client
        .from(table)
        .insert({ ...row, created_by: userId })
        .select('id')
        .single(),
    ).id
  return {
    client,
    userId,
    // `single()` reports an error unless exactly one row matches, so having no private space, or
    // two, throws here.
    async privateSpaceId() {
      const row = unwrap<{ id: string }>(
        await client.from('spaces').select('id').eq('owner_id', userId).eq('is_private', true).single(),
      )
      return row.id
    },
    zone: (spaceId, name, country = 'Portugal') => insertOne('zones', { space_id: spaceId, name, country }),
    trip: (spaceId, title) => insertOne('trips', { space_id: spaceId, title }),
    category: (spaceId, name) => insertOne('categories', { space_id: spaceId, name }),
    async sharedSpace(name) {
      const result = unwrap<Record<string, unknown> | Array<Record<string, unknown>>>(
        await client.rpc('create_shared_space_with_invite_result', {
          space_name: name,
          owner_id: userId,
          invited_email: `convite.${Date.now().toString(36)}@example.test`,
        }),
      )
      // The answer may be one record or a list of them; the id is then looked for under three
      // names in turn.
      const record = Array.isArray(result) ? result[0] : result
      return String(record.space_id ?? record.spaceId ?? record.id)
    },
    async items(rows) {
      const ids: string[] = []
      // In batches, as a bulk import would send them.
      for (let start = 0; start < rows.length; start += 500) {
        // 1200 rows go out as 500, 500 and 200; an empty list sends nothing. `tags` and `is_event`
        // stand before the spread, so a row can override them, but not `created_by`.
        const batch = rows
          .slice(start, start + 500)
          .map((row) => ({ tags: [], is_event: false, ...row, created_by: userId }))
        // Batches are separate requests, not one transaction: if the second fails, the first 500
        // rows stay written.
        ids.push(
          ...unwrap<Array<{ id: string }>>(await client.from('items').insert(batch).select('id')).map((row) => row.id),
        )
      }
      return ids
    },
  }
}
