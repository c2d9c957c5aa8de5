/*
 * Expands a table of rules into one case per rule, operation and actor, and runs them all against
 * one live test backend. beforeAll fills the shared clients and ids maps, which the target
 * builders read only once a case runs. For each case tookEffect gets a row from the target, tries
 * the operation through the actor's client and reports whether it worked. Apart from selects, that
 * answer comes from reading the table again through the service client, because a refusal may show
 * up as no error at all. The result must equal the allowed flag worked out from the rules.
 */
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// Who may do what to which rows, table by table. Every case runs against fresh rows seeded with the
// service role, then the service role looks at what the operation really did.

type Actor = 'anon' | 'outsider' | 'member' | 'admin' | 'owner'
type Operation = 'select' | 'insert' | 'update' | 'delete'
type SpaceKind = 'shared' | 'private'

const actors: Actor[] = ['anon', 'outsider', 'member', 'admin', 'owner']
/**
 * The actors who belong to a shared space made by freshSpace. The const assertion keeps the
 * literal names, so the list fits the readonly Actor[] of Permissions.
 */
const people = ['member', 'admin', 'owner'] as const

/**
 * Ids of one space and of a zone, category and trip inside it, so a content row built from them
 * never points into another space.
 */
interface Fixture {
  spaceId: string
  zoneId: string
  categoryId: string
  tripId: string
}

/**
 * One kind of row under test. Both builders are functions because the ids they need exist only
 * after beforeAll.
 */
interface Target {
  table: string
  /** the row that select, update and delete aim at, and a valid change of it */
  seed(kind: SpaceKind): Promise<{ id: string; change: Record<string, unknown> }>
  /** a new row that insert tries to add, with its own id */
  newRow(kind: SpaceKind, actor: Actor): Promise<Record<string, unknown> & { id: string }>
}

let backend: TestBackend
let service: SupabaseClient
/**
 * Empty until beforeAll has run, despite the casts: reading an entry while the module loads gives
 * undefined. The anonymous actor gets a client but no id.
 */
const clients = {} as Record<Actor, SupabaseClient>
const ids = {} as Record<Exclude<Actor, 'anon'>, string>

/**
 * The anonymous actor has no account, so its rows name the owner. They are then as complete as the
 * owner's own rows and differ only in who sends them.
 */
const idOf = (actor: Actor) => (actor === 'anon' ? ids.owner : ids[actor])

/**
 * The client resolves with an error instead of throwing. Without this check a failed seed would
 * leave no row behind, and a case that expects a refusal would pass for the wrong reason.
 */
async function must<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request
  if (error) throw new Error(`Seeding failed: ${JSON.stringify(error)}`)
  return data
}

async function insertOne(table: string, row: Record<string, unknown>): Promise<string> {
  const data = await must(service.from(table).insert(row).select('id').single())
  return (data as { id: string }).id
}

/** A shared space of the owner with the member and the admin, or the owner's private space, made anew. */
async function freshSpace(kind: SpaceKind): Promise<string> {
  // An owner can hold only one private space, so the old one has to go before the insert below.
  // Deleting nothing is no error, which covers the first call.
  if (kind === 'private') {
    await must(service.from('spaces').delete().eq('owner_id', ids.owner).eq('is_private', true))
  }
  // No membership is inserted for the owner here or below, yet membershipOf('owner') reads exactly
  // one: it has to come with the insert of the space.
  const spaceId = await insertOne('spaces', {
    name: `${kind} space`,
    owner_id: ids.owner,
    is_private: kind === 'private',
  })
  if (kind === 'shared') {
    await must(
      service.from('space_members').insert([
        { space_id: spaceId, user_id: ids.member, role: 'member' },
        { space_id: spaceId, user_id: ids.admin, role: 'admin' },
      ]),
    )
  }
  return spaceId
}

async function freshFixture(kind: SpaceKind): Promise<Fixture> {
  const spaceId = await freshSpace(kind)
  const createdBy = ids.owner
  // These three rows depend only on the space, so they can be inserted side by side.
  const [zoneId, categoryId, tripId] = await Promise.all([
    insertOne('zones', { space_id: spaceId, name: 'Lisboa', created_by: createdBy }),
    insertOne('categories', { space_id: spaceId, name: 'Comer', created_by: createdBy }),
    insertOne('trips', { space_id: spaceId, title: 'Verão', created_by: createdBy }),
  ])
  return { spaceId, zoneId, categoryId, tripId }
}

/**
 * Uses one row builder for both purposes: seed stores the row as the owner's, newRow hands it out
 * under the actor's id.
 */
function contentTarget(
  table: string,
  row: (fx: Fixture, createdBy: string) => Record<string, unknown>,
  change: (fx: Fixture) => Record<string, unknown> | Promise<Record<string, unknown>>,
): Target {
  return {
    table,
    seed: async (kind) => {
      const fx = await freshFixture(kind)
      // The owner is the creator, so when a member or admin updates or deletes this row, the case
      // also shows that the right does not depend on having made it.
      return { id: await insertOne(table, row(fx, ids.owner)), change: await change(fx) }
    },
    // The id is chosen before the insert, so rowExists can look for the row even when the insert
    // returns nothing but an error.
    newRow: async (kind, actor) => ({ id: randomUUID(), ...row(await freshFixture(kind), idOf(actor)) }),
  }
}

/**
 * Ignores the fixture: renamed('title') gives a function returning { title: 'Renamed' }. No seeded
 * name or title has that value, so an accepted update is visible.
 */
const renamed = (column: string) => () => ({ [column]: 'Renamed' })

const targets: Record<string, Target> = {
  spaces: {
    table: 'spaces',
    seed: async (kind) => ({ id: await freshSpace(kind), change: { name: 'Renamed' } }),
    newRow: async (kind, actor) => ({
      id: randomUUID(),
      name: 'Another',
      // a private space for the owner (who has one already), or a shared one for the actor
      owner_id: kind === 'private' ? ids.owner : idOf(actor),
      is_private: kind === 'private',
    }),
  },
  categories: contentTarget(
    'categories',
    (fx, by) => ({ space_id: fx.spaceId, name: 'Ver', created_by: by }),
    renamed('name'),
  ),
  zones: contentTarget('zones', (fx, by) => ({ space_id: fx.spaceId, name: 'Porto', created_by: by }), renamed('name')),
  items: contentTarget(
    'items',
    (fx, by) => ({
      space_id: fx.spaceId,
      zone_id: fx.zoneId,
      category_id: fx.categoryId,
      title: 'Tasca',
      created_by: by,
    }),
    renamed('title'),
  ),
  trips: contentTarget(
    'trips',
    (fx, by) => ({ space_id: fx.spaceId, title: 'Inverno', created_by: by }),
    renamed('title'),
  ),
  trip_stops: contentTarget(
    'trip_stops',
    (fx, by) => ({ trip_id: fx.tripId, space_id: fx.spaceId, title: 'Museu', created_by: by }),
    renamed('title'),
  ),
  trip_expenses: contentTarget(
    'trip_expenses',
    (fx, by) => ({ trip_id: fx.tripId, space_id: fx.spaceId, title: 'Jantar', amount: 12.5, created_by: by }),
    renamed('title'),
  ),
  trip_participants: contentTarget(
    'trip_participants',
    // the owner belongs to both kinds of space
    (fx) => ({ trip_id: fx.tripId, space_id: fx.spaceId, user_id: ids.owner }),
    // moved to another trip of the same space
    async (fx) => ({
      trip_id: await insertOne('trips', { space_id: fx.spaceId, title: 'Outono', created_by: ids.owner }),
    }),
  ),
  // Money paid back from the owner to the member. A private space has nobody to pay back: the
  // database refuses any reimbursement there, whoever records it.
  trip_reimbursements: contentTarget(
    'trip_reimbursements',
    (fx, by) => ({
      trip_id: fx.tripId,
      space_id: fx.spaceId,
      from_user_id: ids.owner,
      to_user_id: ids.member,
      amount: 12.5,
      created_by: by,
    }),
    () => ({ amount: 20 }),
  ),
}

/**
 * The space is new, so the space and user together pick out a single row, as single() demands.
 */
async function membershipOf(person: 'member' | 'owner'): Promise<string> {
  const spaceId = await freshSpace('shared')
  const row = await must(
    service.from('space_members').select('id').eq('space_id', spaceId).eq('user_id', ids[person]).single(),
  )
  return (row as { id: string }).id
}

// The rows of space_members and profiles that the operations aim at.
const personalTargets: Record<string, Target> = {
  "the member's membership": {
    table: 'space_members',
    // The change would promote the member, which the rules grant to nobody, the owner included.
    seed: async () => ({ id: await membershipOf('member'), change: { role: 'admin' } }),
    // somebody adding the outsider to the space directly
    newRow: async () => ({
      id: randomUUID(),
      space_id: await freshSpace('shared'),
      user_id: ids.outsider,
      role: 'member',
    }),
  },
  "the owner's membership": {
    table: 'space_members',
    seed: async () => ({ id: await membershipOf('owner'), change: { role: 'member' } }),
    newRow: async () => {
      const spaceId = await insertOne('spaces', { name: 'Bare', owner_id: ids.owner, is_private: false })
      // Takes away the membership that came with the space, so the row to insert is not a
      // duplicate and a refusal is about access.
      await must(service.from('space_members').delete().eq('space_id', spaceId))
      return { id: randomUUID(), space_id: spaceId, user_id: ids.owner, role: 'owner' }
    },
  },
  "the member's profile": {
    table: 'profiles',
    seed: async () => {
      // Profiles are readable by people who share a space. This gives member, admin and owner a
      // common one, so the case does not depend on others having run first.
      await freshSpace('shared')
      // The profile outlives the case, unlike the other seeded rows. With a fixed name a second
      // accepted update would change nothing and look refused.
      return { id: ids.member, change: { display_name: `Renamed ${randomUUID()}` } }
    },
    // profiles are made by the database alone
    newRow: async () => ({ id: randomUUID(), email: 'someone@example.com', display_name: 'Someone' }),
  },
  "the outsider's profile": {
    table: 'profiles',
    seed: async () => ({ id: ids.outsider, change: { display_name: `Renamed ${randomUUID()}` } }),
    newRow: async () => ({ id: randomUUID(), email: 'someone@example.com', display_name: 'Someone' }),
  },
}

type Permissions = Record<Operation, readonly Actor[]>
const membersMay: Permissions = { select: people, insert: people, update: people, delete: people }
const ownerAloneMay: Permissions = { select: ['owner'], insert: ['owner'], update: ['owner'], delete: ['owner'] }

// target, kind of space, who may do each operation; everyone else is refused
const rules: Array<[string, SpaceKind, Permissions]> = [
  ['spaces', 'shared', { select: people, insert: [], update: ['owner'], delete: ['owner'] }],
  ['spaces', 'private', { select: ['owner'], insert: [], update: ['owner'], delete: ['owner'] }],
  ["the member's membership", 'shared', { select: people, insert: [], update: [], delete: ['member'] }],
  ["the owner's membership", 'shared', { select: people, insert: [], update: [], delete: [] }],
  ["the member's profile", 'shared', { select: people, insert: [], update: ['member'], delete: [] }],
  ["the outsider's profile", 'shared', { select: ['outsider'], insert: [], update: ['outsider'], delete: [] }],
  ['categories', 'shared', membersMay],
  ['categories', 'private', ownerAloneMay],
  ['zones', 'shared', membersMay],
  ['zones', 'private', ownerAloneMay],
  ['items', 'shared', membersMay],
  ['items', 'private', ownerAloneMay],
  ['trips', 'shared', membersMay],
  ['trips', 'private', ownerAloneMay],
  ['trip_stops', 'shared', membersMay],
  ['trip_stops', 'private', ownerAloneMay],
  ['trip_expenses', 'shared', membersMay],
  ['trip_expenses', 'private', ownerAloneMay],
  ['trip_participants', 'shared', membersMay],
  ['trip_participants', 'private', ownerAloneMay],
  // recorded and deleted, never changed
  ['trip_reimbursements', 'shared', { ...membersMay, update: [] }],
]

const operations: Operation[] = ['select', 'insert', 'update', 'delete']
/**
 * 21 rules, 4 operations and 5 actors make 420 cases. The stable sort puts refused ones first (0
 * before 1), so the owner's try at a second private space comes before the permitted delete that
 * leaves the owner without one.
 */
const cases = rules
  .flatMap(([target, kind, allowedBy]) =>
    operations.flatMap((operation) =>
      actors.map((actor) => ({ target, kind, operation, actor, allowed: allowedBy[operation].includes(actor) })),
    ),
  )
  .sort((a, b) => Number(a.allowed) - Number(b.allowed))

/**
 * Asks as the service role, so a row hidden from the actor still counts as existing.
 */
async function rowExists(table: string, id: string): Promise<boolean> {
  const data = await must(service.from(table).select('id').eq('id', id))
  return (data as unknown[]).length === 1
}

/**
 * Returns whether the operation really happened, not whether the actor's client reported success.
 */
async function tookEffect(target: Target, kind: SpaceKind, operation: Operation, actor: Actor): Promise<boolean> {
  const client = clients[actor]
  const table = client.from(target.table)
  if (operation === 'insert') {
    const row = await target.newRow(kind, actor)
    const { error } = await table.insert(row)
    const exists = await rowExists(target.table, row.id)
    // a refused insert says so; it never passes silently
    expect(Boolean(error)).toBe(!exists)
    return exists
  }
  const { id, change } = await target.seed(kind)
  if (operation === 'select') {
    const { data } = await table.select('id').eq('id', id)
    // A row the actor may not see is filtered out without an error, and a failed query has null
    // data; both count as not seen.
    return (data ?? []).length === 1
  }
  if (operation === 'delete') {
    // The response is ignored: a delete that the policies filter out matches no rows and reports
    // no error.
    await table.delete().eq('id', id)
    return !(await rowExists(target.table, id))
  }
  // Only the first column is compared, so a change in a target has to consist of a single column.
  const [column, value] = Object.entries(change)[0]
  const before = await must(service.from(target.table).select(column).eq('id', id).single())
  await table.update(change).eq('id', id)
  const after = await must(service.from(target.table).select(column).eq('id', id).single())
  const changed = JSON.stringify(before) !== JSON.stringify(after)
  // The value either stays as it was or becomes exactly what was asked for. A refused change of a
  // reimbursement reads 12.5 before and after, so changed is false and the comparison with 20 is
  // false too.
  expect(changed).toBe(JSON.stringify(after) === JSON.stringify({ [column]: value }))
  return changed
}

beforeAll(async () => {
  backend = await startTestBackend()
  service = backend.admin()
  clients.anon = backend.client()
  for (const actor of ['outsider', 'member', 'admin', 'owner'] as const) {
    const account = await backend.signUp({ displayName: actor })
    clients[actor] = account.client
    ids[actor] = account.userId
  }
  // The owner's insert of a private space is refused only because one exists already, so one must
  // be there before the first case.
  await freshSpace('private')
})

afterAll(async () => {
  // backend is still undefined when starting it failed; the optional call keeps that first error
  // as the one reported.
  await backend?.stop()
})

describe('row access', () => {
  it.each(cases)(
    '$actor $operation on $target of the $kind space → allowed: $allowed',
    async ({ target, kind, operation, actor, allowed }) => {
      // The two maps share no key: one uses table names, the other phrases such as "the member's
      // profile".
      const rows = targets[target] ?? personalTargets[target]
      expect(await tookEffect(rows, kind, operation, actor)).toBe(allowed)
    },
  )
})
