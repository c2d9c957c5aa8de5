import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import type { TestBackend } from './backend.ts'

/** An account signed up on a test backend, with its signed-in client. */
export type Account = Awaited<ReturnType<TestBackend['signUp']>>

/** A shared space with one zone, category, item and trip. */
export interface SpaceRows {
  spaceId: string
  zoneId: string
  categoryId: string
  itemId: string
  tripId: string
}

/** Inserts one row through the client and returns its id; a refusal fails the test. */
export async function insertedId(client: SupabaseClient, table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await client.from(table).insert(row).select('id').single()
  if (error) throw new Error(`${table}: ${error.message}`)
  return (data as { id: string }).id
}

/** A shared space of the person, made as the app makes it, inviting someone or a new address. */
export async function sharedSpaceWithRows(person: Account, invited?: Account): Promise<SpaceRows> {
  const { data, error } = await person.client.rpc('create_shared_space_with_invite_result', {
    space_name: 'Viagem',
    owner_id: person.userId,
    invited_email: invited?.email ?? `nobody-${randomUUID()}@example.com`,
  })
  if (error) throw error
  const spaceId = data.space_id as string
  const row = (fields: Record<string, unknown>) => ({ space_id: spaceId, created_by: person.userId, ...fields })
  const zoneId = await insertedId(person.client, 'zones', row({ name: 'Lisboa' }))
  const categoryId = await insertedId(person.client, 'categories', row({ name: 'Comer' }))
  const itemId = await insertedId(
    person.client,
    'items',
    row({ zone_id: zoneId, category_id: categoryId, title: 'Tasca' }),
  )
  const tripId = await insertedId(person.client, 'trips', row({ title: 'Verão' }))
  return { spaceId, zoneId, categoryId, itemId, tripId }
}
