import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../server/db/database.ts'
import { migrate } from '../../server/db/migrate.ts'
import { openTestDatabase } from '../support/backend.ts'

// Every list the app reads, read as the REST layer reads it (as the signed-in member, under the
// policies): an index gives it in its own order, and a later page starts at its place in that
// index, so that the first page and the hundredth cost the same. Whether an index can give the
// order is asked with sorting switched off; the planner's own choice is checked where a list grows
// large. For a few hundred rows it may rightly fetch them through the index and sort them.

let db: Database
let close: (() => Promise<void>) | undefined

const idOf = (prefix: number, n: number) => `${prefix}0000000-0000-0000-0000-${String(n).padStart(12, '0')}`
const uuid = (prefix: number, n: number) => `'${idOf(prefix, n)}'::uuid`
const MEMBER = uuid(0, 1)
const SPACE = uuid(1, 1)
const BIG_ZONE = uuid(2, 1)
const SMALL_ZONE = uuid(2, 6)
const TRIP = uuid(3, 1)

/** An id built in SQL from a number expression, in the pattern of `uuid`. */
const sqlUuid = (prefix: number, expression: string) =>
  `('${prefix}0000000-0000-0000-0000-' || lpad((${expression})::text, 12, '0'))::uuid`

// One person's space with 20,000 ideas in two zones (15,000 and 5,000, interleaved), 15 trips of
// 2,000 stops and 2,000 expenses each, 40 zones, categories and trips; four other people's spaces with
// 5,000 ideas each. Timestamps are spread over time (the triggers that set them are off while
// seeding), stops have dates and times with gaps.
const SEED = `
begin;
set local session_replication_role = replica;
insert into auth.users (id, email) select ${sqlUuid(0, 'g')}, 'person' || g || '@example.test' from generate_series(1, 5) g;
insert into public.profiles (id, email) select id, email from auth.users;
insert into public.spaces (id, name, owner_id, is_private)
  select ${sqlUuid(1, 'g')}, 'Espaço ' || g, ${sqlUuid(0, 'g')}, true from generate_series(1, 5) g;
insert into public.space_members (space_id, user_id, role) select id, owner_id, 'owner' from public.spaces;
insert into public.zones (id, space_id, name)
  select ${sqlUuid(2, 'g')}, ${sqlUuid(1, '1 + (g - 1) % 5')}, 'Zona ' || g from generate_series(1, 200) g;
insert into public.categories (space_id, name)
  select ${sqlUuid(1, '1 + (g - 1) % 5')}, 'Categoria ' || g from generate_series(1, 200) g;
insert into public.items (space_id, zone_id, title, created_at)
  select ${SPACE}, case when g % 4 = 0 then ${SMALL_ZONE} else ${BIG_ZONE} end, 'Ideia ' || g,
    timestamptz '2026-01-01' - (g / 3) * interval '1 minute'
  from generate_series(1, 20000) g;
insert into public.items (space_id, zone_id, title, created_at)
  select ${sqlUuid(1, '2 + g % 4')}, ${sqlUuid(2, '2 + g % 4')}, 'Outra ' || g, timestamptz '2026-01-01' - g * interval '1 minute'
  from generate_series(1, 20000) g;
insert into public.trips (id, space_id, title, start_date, created_at)
  select ${sqlUuid(3, 'g')}, ${sqlUuid(1, '1 + (g - 1) % 5')}, 'Viagem ' || g,
    case when g % 3 = 0 then null else date '2026-06-01' + g end, timestamptz '2026-01-01' + g * interval '1 hour'
  from generate_series(1, 200) g;
insert into public.trip_stops (trip_id, space_id, title, planned_date, planned_time, sort_order, created_at)
  select ${sqlUuid(3, '1 + (g % 15) * 5')}, ${sqlUuid(1, '1 + (g % 5) * 5 % 5')}, 'Paragem ' || g,
    case when g % 7 = 0 then null else date '2026-06-01' + g % 20 end,
    case when g % 5 = 0 then null else time '08:00' + (g % 40) * interval '15 minutes' end,
    g % 3, timestamptz '2026-01-01' + (g / 2) * interval '1 minute'
  from generate_series(1, 30000) g;
insert into public.trip_expenses (trip_id, space_id, title, amount, created_at)
  select ${sqlUuid(3, '1 + (g % 15) * 5')}, ${sqlUuid(1, '1 + (g % 5) * 5 % 5')}, 'Despesa ' || g, g % 90,
    timestamptz '2026-01-01' + (g / 2) * interval '1 minute'
  from generate_series(1, 30000) g;
insert into public.trip_participants (trip_id, space_id, user_id) values (${TRIP}, ${SPACE}, ${MEMBER});
insert into public.trip_reimbursements (trip_id, space_id, from_user_id, to_user_id, amount, paid_on)
  select ${TRIP}, ${SPACE}, ${MEMBER}, ${uuid(0, 2)}, 10, date '2026-06-01' + g % 30 from generate_series(1, 20) g;
commit;
analyze;
`

interface PlanNode {
  'Node Type': string
  'Index Name'?: string
  'Index Cond'?: string
  Plans?: PlanNode[]
}

const flatten = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(flatten)]

/** The plan of `sql` as the member's request would run it, with sorting switched off when `forced`. */
async function planOf(sql: string, forced: boolean): Promise<PlanNode[]> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
        set_config('enable_sort', $2, true), set_config('enable_incremental_sort', $2, true)`,
      [JSON.stringify({ sub: idOf(0, 1), role: 'authenticated' }), forced ? 'off' : 'on'],
    )
    const { rows } = await tx.query<Record<string, unknown>>(`explain (format json) ${sql}`)
    const text = Object.values(rows[0])[0]
    const [{ Plan }] = (typeof text === 'string' ? JSON.parse(text) : text) as Array<{ Plan: PlanNode }>
    return flatten(Plan)
  })
}

beforeAll(async () => {
  const opened = await openTestDatabase()
  db = opened.db
  close = opened.close
  await migrate(db)
  await db.exec(SEED)
}, 120_000)

afterAll(async () => {
  await close?.()
})

const IDEAS = 'select t0.id from public.items as t0'
const NEWEST = 'order by t0.created_at desc, t0.id limit 1000'
// A row of the middle of the space (its created_at is shared by the ideas made in the same minute).
// As the app asks for the page after a row: from the row's created_at on, past its ties up to the row.
const after = (at: string) =>
  `t0.created_at <= timestamptz '${at}' and (t0.created_at <> timestamptz '${at}' or t0.id > ${uuid(9, 1)})`
// A row of the middle of the space (its created_at is shared by the ideas made in the same minute),
// and one near its end, where few rows remain.
const AFTER_IDEA = after('2025-12-29')
const DEEP_IDEA = after('2025-12-27 12:00')
const STOPS = 'select t0.id from public.trip_stops as t0'
const PLAN_ORDER = `order by t0.planned_date asc nulls last, t0.planned_time asc nulls last, t0.sort_order,
  t0.created_at, t0.id limit 1000`
const AFTER_STOP = `(t0.planned_date > date '2026-06-10' or t0.planned_date is null
  or (t0.planned_date = date '2026-06-10' and (t0.planned_time > time '12:00' or t0.planned_time is null
  or (t0.planned_time = time '12:00' and (t0.sort_order > 1 or (t0.sort_order = 1 and (t0.created_at > timestamptz '2026-01-02'
  or (t0.created_at = timestamptz '2026-01-02' and t0.id > ${uuid(9, 1)}))))))))`
const EXPENSES = 'select t0.id from public.trip_expenses as t0'
const AFTER_EXPENSE = after('2026-01-02')

const SPACE_IDEAS = 'items_space_id_created_at_idx'
const ZONE_IDEAS = 'items_zone_id_created_at_idx'
const STOP_ORDER = 'trip_stops_trip_id_plan_order_idx'
const EXPENSE_ORDER = 'trip_expenses_trip_id_created_at_idx'

const types = (plan: PlanNode[]) => plan.map((node) => node['Node Type'])
const indexesRead = (plan: PlanNode[]) => [...new Set(plan.flatMap((node) => node['Index Name'] ?? []))]

/** Each list read as the app reads it, and the indexes that may serve it. */
const LISTS: Array<[list: string, sql: string, indexes: string[], grows: boolean]> = [
  ["a space's ideas, newest first", `${IDEAS} where t0.space_id = ${SPACE} ${NEWEST}`, [SPACE_IDEAS], true],
  [
    'the 50 newest ideas of a space',
    `${IDEAS} where t0.space_id = ${SPACE} ${NEWEST.replace('1000', '50')}`,
    [SPACE_IDEAS],
    true,
  ],
  [
    "a later page of a space's ideas, after the last row's key",
    `${IDEAS} where t0.space_id = ${SPACE} and ${AFTER_IDEA} ${NEWEST}`,
    [SPACE_IDEAS],
    true,
  ],
  [
    "a zone's ideas",
    `${IDEAS} where t0.space_id = ${SPACE} and t0.zone_id = ${BIG_ZONE} ${NEWEST}`,
    [SPACE_IDEAS, ZONE_IDEAS],
    true,
  ],
  [
    "a later page of a smaller zone's ideas",
    `${IDEAS} where t0.space_id = ${SPACE} and t0.zone_id = ${SMALL_ZONE} and ${AFTER_IDEA} ${NEWEST}`,
    [SPACE_IDEAS, ZONE_IDEAS],
    true,
  ],
  [
    "a space's ideas with a zone, for the zones' summaries",
    `${IDEAS} where t0.space_id = ${SPACE} and t0.zone_id is not null ${NEWEST}`,
    [SPACE_IDEAS],
    true,
  ],
  ["a trip's stops in plan order", `${STOPS} where t0.trip_id = ${TRIP} ${PLAN_ORDER}`, [STOP_ORDER], true],
  [
    "a later page of a trip's stops",
    `${STOPS} where t0.trip_id = ${TRIP} and ${AFTER_STOP} ${PLAN_ORDER}`,
    [STOP_ORDER],
    true,
  ],
  ["a trip's expenses, newest first", `${EXPENSES} where t0.trip_id = ${TRIP} ${NEWEST}`, [EXPENSE_ORDER], true],
  [
    "a later page of a trip's expenses",
    `${EXPENSES} where t0.trip_id = ${TRIP} and ${AFTER_EXPENSE} ${NEWEST}`,
    [EXPENSE_ORDER],
    true,
  ],
  [
    "a space's trips by start date",
    `select t0.id from public.trips as t0 where t0.space_id = ${SPACE}
      order by t0.start_date asc nulls last, t0.created_at desc`,
    ['trips_space_id_start_date_idx'],
    false,
  ],
  [
    "a trip's money paid back, by the day paid",
    `select t0.id from public.trip_reimbursements as t0 where t0.trip_id = ${TRIP}
      order by t0.paid_on, t0.created_at, t0.id`,
    ['trip_reimbursements_trip_id_paid_on_idx'],
    false,
  ],
  [
    "a trip's participants in the order added",
    `select t0.id from public.trip_participants as t0 where t0.trip_id = ${TRIP} order by t0.created_at`,
    ['trip_participants_trip_id_created_at_idx'],
    false,
  ],
  [
    "a space's zones by name",
    `select t0.id from public.zones as t0 where t0.space_id = ${SPACE} order by t0.name`,
    ['zones_space_id_name_idx'],
    false,
  ],
  [
    "a space's categories by name",
    `select t0.id from public.categories as t0 where t0.space_id = ${SPACE} order by t0.name`,
    ['categories_space_id_name_idx'],
    false,
  ],
]

describe('the index of each list order', () => {
  it.each(LISTS)('gives %s in its order', async (_list, sql, indexes) => {
    const plan = await planOf(sql, true)
    expect(types(plan)).not.toContain('Sort')
    expect(types(plan)).not.toContain('Incremental Sort')
    expect(indexesRead(plan)).toEqual([expect.toBeOneOf(indexes)])
  })

  it.each(LISTS.filter(([, , , grows]) => grows))(
    'is what the planner reads %s through',
    async (_list, sql, indexes) => {
      const plan = await planOf(sql, false)
      expect(types(plan)).not.toContain('Seq Scan')
      expect(indexesRead(plan).every((index) => indexes.includes(index))).toBe(true)
    },
  )

  // The space is large enough here for reading in index order to be the planner's own choice.
  it.each([
    ['first page', `${IDEAS} where t0.space_id = ${SPACE} ${NEWEST}`],
    ['later page', `${IDEAS} where t0.space_id = ${SPACE} and ${AFTER_IDEA} ${NEWEST}`],
    ['last pages', `${IDEAS} where t0.space_id = ${SPACE} and ${DEEP_IDEA} ${NEWEST}`],
  ])("reads the %s of a large space's ideas in index order, without sorting", async (_page, sql) => {
    const plan = await planOf(sql, false)
    expect(types(plan)).not.toContain('Sort')
    expect(indexesRead(plan)).toEqual([SPACE_IDEAS])
  })

  it('starts a later page of ideas at its place in the index, not at the newest idea', async () => {
    const plan = await planOf(`${IDEAS} where t0.space_id = ${SPACE} and ${AFTER_IDEA} ${NEWEST}`, false)
    const scan = plan.find((node) => node['Index Name'] === SPACE_IDEAS)
    expect(scan?.['Index Cond']).toMatch(/created_at <=/)
  })
})
