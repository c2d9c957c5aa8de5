/*
 * Checks that the app's list services join their pages into complete, ordered lists. Rows are
 * written through the backend's admin client and read through a signed-in client that is installed
 * as the app's own. The expected order is worked out here from the rows the inserts return, then
 * compared with what the services give. The signed-in client's fetch is wrapped so that a test can
 * change the data between two pages. All groups share one space and leave their rows in it, so
 * later tests see what earlier ones made.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendClient } from '@/backend/backendClient.ts'
import { ensurePrivateSpace } from '@/spaces/spacesService.ts'
import { getItems, getItemsPage } from '@/ideas/itemsService.ts'
import { getZoneContentSummaries } from '@/ideas/zonesService.ts'
import { getTripExpenses, getTripStops } from '@/trips/tripsService.ts'
import type { Item } from '@/ideas/types.ts'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// The lists the app reads page by page, against a backend whose row limit (3) cuts every read into
// many pages. Rows made by one insert share their created_at, so ties of the sort key fall across
// page boundaries; every row must come once, in the list's order.

let backend: TestBackend
let spaceId: string
let userId: string
let signedIn: { email: string; password: string }
/** Runs once after the next page of items has been answered, before the page after it is asked. */
let betweenPages: (() => Promise<void>) | null = null

function clientWith(fetchImpl: typeof fetch): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchImpl },
  })
}

/**
 * Stands in for fetch in the signed-in client. The page is fetched before the hook runs, so its
 * rows predate the hook's changes; the response is held back until the hook ends, so the next page
 * is asked for afterwards.
 */
const between: typeof fetch = async (input, init) => {
  const response = await fetch(input, init)
  const url = new URL(input instanceof Request ? input.url : String(input))
  const hook = betweenPages
  if (hook && url.pathname === '/rest/v1/items' && (init?.method ?? 'GET') === 'GET') {
    // Cleared before the hook is awaited, so it runs once even if another read of items is
    // answered meanwhile.
    betweenPages = null
    await hook()
  }
  return response
}

/**
 * Sends all rows in one statement and returns them as stored, with the ids and created_at the
 * tests sort by. A row's own fields come last in the spread and override the default space and
 * creator.
 */
async function insert(table: string, rows: Array<Record<string, unknown>>): Promise<Array<Record<string, unknown>>> {
  const { data, error } = await backend
    .admin()
    .from(table)
    .insert(rows.map((row) => ({ space_id: spaceId, created_by: userId, ...row })))
    .select('*')
  if (error) throw new Error(`${table}: ${error.message}`)
  return data
}

/** A timestamp as the API writes it, with its fraction filled to microseconds, so that texts compare as times. */
const instant = (value: unknown) =>
  String(value).replace(/^([^.+]*)(?:\.(\d+))?/, (_, s, f = '') => `${s}.${f.padEnd(6, '0')}`)
/**
 * Puts null last, as the plan order does, and compares the rest as text. That suits ids, dates,
 * full-length times and single-digit numbers; 10 would sort before 9.
 */
const compare = (a: unknown, b: unknown) =>
  a === b ? 0 : a === null ? 1 : b === null ? -1 : String(a) < String(b) ? -1 : 1

beforeAll(async () => {
  backend = await startTestBackend({ maxRows: 3 })
  const account = await backend.signUp()
  userId = account.userId
  signedIn = { email: account.email, password: account.password }
  const client = clientWith(between)
  const { error } = await client.auth.signInWithPassword(signedIn)
  if (error) throw error
  // The services take no client argument, so this has to come before ensurePrivateSpace and every
  // other service call.
  setBackendClient(client)
  spaceId = (await ensurePrivateSpace(userId))!.id
})

afterAll(async () => {
  setBackendClient(null)
  await backend?.stop()
})

describe('a list read page by page after the last row', () => {
  let zoneId: string
  let made: Array<Record<string, unknown>>

  beforeAll(async () => {
    ;[{ id: zoneId }] = (await insert('zones', [{ name: 'Lisboa' }])) as Array<{ id: string }>
    // Seven ideas in one statement (one created_at), then three more one by one.
    made = await insert(
      'items',
      Array.from({ length: 7 }, (_, i) => ({ title: `Junta ${i}`, zone_id: i % 2 ? zoneId : null })),
    )
    // Each idea is a separate request, so it gets its own, later created_at. That makes ten ideas,
    // six of them in the zone: Junta 1, 3 and 5 and these three.
    for (const title of ['Nova 1', 'Nova 2', 'Nova 3'])
      made.push(...(await insert('items', [{ title, zone_id: zoneId }])))
  })

  // Swapping the arguments makes the time descending, while ids stay ascending. Here that gives
  // Nova 3, Nova 2, Nova 1, then the seven tied ideas by id. The tie covers places 4 to 10, so
  // pages of three break inside it after places 6 and 9.
  const newestFirst = (rows: Array<Record<string, unknown>>) =>
    [...rows]
      .sort((a, b) => compare(instant(b.created_at), instant(a.created_at)) || compare(a.id, b.id))
      .map((r) => r.id)

  it('reads every idea of a space once, newest first, ties in id order', async () => {
    const items = await getItems({ spaceId })
    expect(items.map((item) => item.id)).toEqual(newestFirst(made))
  })

  it("reads a zone's ideas once each", async () => {
    const items = await getItems({ spaceId, zoneId })
    expect(items.map((item) => item.id)).toEqual(newestFirst(made.filter((row) => row.zone_id === zoneId)))
  })

  it('gives the same list one page at a time, each page after the last idea of the one before', async () => {
    const pages: Item[][] = []
    // The step reads the last idea of the last page pushed, which exists because an empty page
    // leaves the loop first.
    for (let after: Item | null = null; ; after = pages.at(-1)!.at(-1)!) {
      const page = await getItemsPage({ spaceId }, after, 2)
      if (!page.length) break
      pages.push(page)
    }
    expect(pages.flat().map((item) => item.id)).toEqual(newestFirst(made))
    // Ten ideas in twos fill five pages, so it takes a sixth, empty read to end the loop.
    expect(pages.map((page) => page.length)).toEqual([2, 2, 2, 2, 2])
  })

  // This test changes the stored ideas without updating made, so tests that compare against made
  // have to run before it.
  it('neither repeats nor skips an idea when ideas are added and removed between two pages', async () => {
    const before = newestFirst(made)
    // The last idea in the order is still unread when the hook runs after the first page. Paging
    // by row count would go wrong here: the added idea pushes the third one to fourth place, where
    // the second page would repeat it.
    const removed = before.at(-1)
    betweenPages = async () => {
      await insert('items', [{ title: 'Entretanto' }])
      const { error } = await backend.admin().from('items').delete().eq('id', removed)
      if (error) throw error
    }
    const items = await getItems({ spaceId })
    // Shows that the hook did run; otherwise the list would prove nothing about changes between
    // pages.
    expect(betweenPages).toBeNull()
    // The new idea is newer than the first page, so it is not in this read; the removed one is gone.
    expect(items.map((item) => item.id)).toEqual(before.slice(0, -1))
  })
})

describe("a trip's stops and expenses read page by page", () => {
  let tripId: string

  beforeAll(async () => {
    ;[{ id: tripId }] = (await insert('trips', [{ title: 'Verão' }])) as Array<{ id: string }>
  })

  it('reads every stop once in plan order: date, time (none last), the order given, then as made', async () => {
    const day = (planned_date: string | null, planned_time: string | null, sort_order: number) => ({
      trip_id: tripId,
      title: `${planned_date} ${planned_time} ${sort_order}`,
      planned_date,
      planned_time,
      sort_order,
    })
    // The three identical stops of the first insert can be told apart by id alone, and the equal
    // one of the second insert follows them by created_at. Then come sort order 1, the stop of 1
    // July without a time, 2 July, the undated stop at 09:00, and the two with neither date nor
    // time.
    const made = [
      ...(await insert('trip_stops', [
        day('2026-07-02', '10:00:00', 0),
        day('2026-07-01', null, 0),
        day(null, '09:00:00', 0),
        day('2026-07-01', '10:00:00', 1),
        day('2026-07-01', '10:00:00', 0),
        day(null, null, 0),
        day('2026-07-01', '10:00:00', 0),
        day('2026-07-01', '10:00:00', 0),
      ])),
      ...(await insert('trip_stops', [day('2026-07-01', '10:00:00', 0), day(null, null, 0)])),
    ]
    const planOrder = [...made].sort(
      (a, b) =>
        compare(a.planned_date, b.planned_date) ||
        compare(a.planned_time, b.planned_time) ||
        compare(a.sort_order, b.sort_order) ||
        compare(instant(a.created_at), instant(b.created_at)) ||
        compare(a.id, b.id),
    )

    const stops = await getTripStops(tripId)

    expect(stops.map((stop) => stop.id)).toEqual(planOrder.map((stop) => stop.id))
  })

  it('reads every expense once, newest first', async () => {
    const together = await insert(
      'trip_expenses',
      Array.from({ length: 7 }, (_, i) => ({ trip_id: tripId, title: `Café ${i}`, amount: i })),
    )
    const [latest] = await insert('trip_expenses', [{ trip_id: tripId, title: 'Jantar', amount: 30 }])
    const expenses = await getTripExpenses(tripId)
    // The seven made together tie on created_at, so they are expected in id order after the later
    // one.
    expect(expenses.map((expense) => expense.id)).toEqual([latest.id, ...together.map((row) => row.id).sort()])
  })
})

describe("the zones' summaries, read page by page", () => {
  it("take the oldest idea's picture and the categories in the order their first idea was made", async () => {
    const [zone] = (await insert('zones', [{ name: 'Porto' }])) as Array<{ id: string }>
    const [first, second] = (await insert('categories', [{ name: 'Vinho' }, { name: 'Rio' }])) as Array<{ id: string }>
    // This oldest idea has no picture, so the thumbnail has to come from the next one, Cave. It
    // also puts Rio first, although Vinho was created before it.
    await insert('items', [{ title: 'Sem foto', zone_id: zone.id, category_id: second.id }])
    for (const [title, image, category] of [
      ['Cave', 'https://example.test/cave.jpg', first.id],
      ['Ponte', 'https://example.test/ponte.jpg', second.id],
      ['Livraria', null, first.id],
      ['Torre', 'https://example.test/torre.jpg', second.id],
    ]) {
      // One insert per idea gives each its own created_at, which fixes which is oldest. With five
      // ideas and a row limit of three, the zone cannot be summarised from a single response.
      await insert('items', [{ title, zone_id: zone.id, image_url: image, category_id: category }])
    }

    const summaries = await getZoneContentSummaries(spaceId)

    expect(summaries[zone.id]).toEqual({
      thumbnailUrl: 'https://example.test/cave.jpg',
      categories: [
        { id: second.id, name: 'Rio' },
        { id: first.id, name: 'Vinho' },
      ],
    })
  })
})
