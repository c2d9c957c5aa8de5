/*
 * Turns column limits into write functions and runs each of them twice, once with one character
 * too many and once with a text exactly at the limit. insertCases is generated from a map of
 * tables and columns on top of the valid rows in content; otherCases lists by hand the writes that
 * need an update, a procedure, a new account or an array. They share one space that beforeAll
 * fills for the owner. Accepted rows stay in it, so no case may depend on finding it empty.
 */
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'
import { sharedSpaceWithRows, type Account } from '../support/spaceRows.ts'

// The length limits of every text a person writes, through the REST path the app uses: a text at
// its limit is stored, one character more is refused with 23514 naming the table's limits. Texts
// are made of "ã", two bytes each, so the limits count characters.

type Write = (value: string) => PromiseLike<{ error: PostgrestError | null }>

let backend: TestBackend
let owner: Account
let db: SupabaseClient
let spaceId: string
let zoneId: string
let tripId: string

/**
 * text(200) takes 400 bytes in UTF-8 and must still fit a limit of 200.
 */
const text = (length: number) => 'ã'.repeat(length)

beforeAll(async () => {
  backend = await startTestBackend()
  db = backend.admin()
  owner = await backend.signUp()
  ;({ spaceId, zoneId, tripId } = await sharedSpaceWithRows(owner))
})

afterAll(async () => {
  await backend?.stop()
})

const by = () => owner.userId
/**
 * Builds a Write for one column. The value is spread in after the base row, so it replaces a name
 * or title that is already there and adds a column that is not.
 */
const insertInto =
  (table: string, base: () => Record<string, unknown>, column: string): Write =>
  (value) =>
    owner.client.from(table).insert({ ...base(), [column]: value })
/**
 * A valid row for each table, on which one column is then varied. They are functions because the
 * ids are known only after beforeAll.
 */
const content = {
  categories: () => ({ space_id: spaceId, name: 'Comer', created_by: by() }),
  zones: () => ({ space_id: spaceId, name: 'Porto', created_by: by() }),
  items: () => ({ space_id: spaceId, zone_id: zoneId, title: 'Tasca', created_by: by() }),
  trips: () => ({ space_id: spaceId, title: 'Inverno', created_by: by() }),
  trip_stops: () => ({ trip_id: tripId, space_id: spaceId, title: 'Museu', created_by: by() }),
  trip_expenses: () => ({ trip_id: tripId, space_id: spaceId, title: 'Jantar', amount: 10, created_by: by() }),
}
/**
 * One case per column: zones with name 200 gives ['zones.name', 200, write], where write inserts
 * the Porto row with its name replaced. Each table named here must have a base row in content.
 */
const insertCases = Object.entries({
  categories: { name: 200, icon: 64 },
  zones: { name: 200, country: 200, image_url: 2048 },
  items: {
    title: 200,
    description: 10_000,
    location_name: 1000,
    source_note: 10_000,
    source_type: 200,
    source_url: 2048,
    image_url: 2048,
    notes: 10_000,
    recurrence_note: 1000,
  },
  trips: { title: 200, country: 200, description: 10_000, image_url: 2048 },
  trip_stops: { title: 200, location_name: 1000, image_url: 2048, notes: 10_000 },
  trip_expenses: { title: 200, category: 200, notes: 10_000 },
} as const).flatMap(([table, limits]) =>
  Object.entries(limits).map(([column, limit]): [string, number, Write] => [
    `${table}.${column}`,
    limit,
    insertInto(table, content[table as keyof typeof content], column),
  ]),
)

// Spaces and profiles are written by their owners through updates and procedures.
const otherCases: Array<[string, number, Write]> = [
  ['spaces.name', 200, (value) => owner.client.from('spaces').update({ name: value }).eq('id', spaceId)],
  ['spaces.image_url', 2048, (value) => owner.client.from('spaces').update({ image_url: value }).eq('id', spaceId)],
  [
    'spaces.name of a new shared space',
    200,
    (value) =>
      owner.client.rpc('create_shared_space_with_invite_result', {
        space_name: value,
        owner_id: owner.userId,
        invited_email: 'ana@example.com',
      }),
  ],
  [
    'spaces.invite_code of a new private space',
    64,
    async (value) => {
      // Signing up first makes this Write an async function, while the others return a query
      // builder; PromiseLike in the type covers both.
      const someone = await backend.signUp()
      return someone.client
        .from('spaces')
        .insert({ name: 'O meu espaço', owner_id: someone.userId, is_private: true, invite_code: value })
    },
  ],
  [
    'profiles.display_name',
    200,
    (value) => owner.client.from('profiles').update({ display_name: value }).eq('id', owner.userId),
  ],
  [
    'profiles.avatar_url',
    2048,
    (value) => owner.client.from('profiles').update({ avatar_url: value }).eq('id', owner.userId),
  ],
  [
    'space_invitations.invited_email',
    320,
    (value) =>
      owner.client.rpc('invite_space_member_with_result', {
        target_space_id: spaceId,
        invited_email: `${value.slice('@example.com'.length)}@example.com`,
      }),
  ],
  [
    'items.tags, one tag',
    100,
    (value) => owner.client.from('items').insert({ ...content.items(), tags: ['praia', value] }),
  ],
  [
    'items.tags, how many',
    100,
    (value) => owner.client.from('items').insert({ ...content.items(), tags: [...value].map((_, i) => `tag ${i}`) }),
  ],
]

describe('length limits', () => {
  it.each([...insertCases, ...otherCases])('%s: refuses one character over %i', async (_field, limit, write) => {
    const { error } = await write(text(limit + 1))

    // Code 23514 stands for any check constraint, so the message has to show that it was a length
    // limit and not, say, a rule on blank names.
    expect(error).toMatchObject({
      code: '23514',
      message: expect.stringMatching(/violates check constraint "\w+_length_limits"/),
    })
  })

  it.each([...insertCases, ...otherCases])('%s: keeps a text of %i characters', async (_field, limit, write) => {
    const { error } = await write(text(limit))

    expect(error).toBeNull()
  })

  it('makes the profile of an account whose given name is too long, with the name cut to fit', async () => {
    // One leading space and 100 times six characters make 601, far over the 200 a display name may
    // have, and the sign-up must still succeed.
    const long = await backend.signUp({ displayName: ` ${'Maria '.repeat(100)}` })

    const { data } = await db.from('profiles').select('display_name').eq('id', long.userId).single()

    // 34 repeats are 204 characters, and the cut at 200 ends in 'Ma'. The leading space has to go
    // before the cut; otherwise the name would end in 'M'.
    expect(data?.display_name).toBe('Maria '.repeat(34).slice(0, 200).trim())
  })
})
