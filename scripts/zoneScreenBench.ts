// The zone screen with 2,000 ideas, as a person meets it in Chromium against `npm start`'s server:
// from opening the zone's address to the last card painted, and from a keystroke in the search to
// the filtered list painted. Printed beside their budgets, never asserted.
import { createClient } from '@supabase/supabase-js'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/chromium.ts'
import { startApp } from '../e2e/support/server.ts'
import { signInAs } from './bench/browserFlows.ts'

/**
 * Sets both the number of rows seeded and the number of cards each opening waits for, so the two
 * cannot drift apart.
 */
const ITEM_COUNT = 2000
const RUNS = 5
// Depth counts the session restore that a page load runs first (profile, private space, invitations).
const BUDGET = { openMs: 2500, keystrokeMs: 600, openRequests: 12, openDepth: 6 }
const PASSWORD = 'bench-password-1'

/**
 * Turns a Supabase answer into its data, or throws the error's message so the seeding stops at the
 * first failed step. The cast changes only the type: an insert without `select` still yields null
 * here, which the batches of ideas below ignore.
 */
function must<T>({ data, error }: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (error) throw new Error(error.message)
  return data as NonNullable<T>
}

/**
 * Sorts a copy, because the caller's run order is needed later to pair opening times with list
 * arrivals. Five values give index 2, the middle one; an even count would give the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const WORDS = ['Praia', 'Museu', 'Tasca', 'Miradouro', 'Concerto']
/**
 * Index 15 gives "Praia 0015": 15 % 5 picks the first word, and the padding keeps each number at
 * four digits.
 */
const titleOf = (i: number) => `${WORDS[i % WORDS.length]} ${String(i).padStart(4, '0')}`
/**
 * Works out how many cards a search must leave, from the same titles that are seeded. "Praia 1"
 * matches multiples of 5 from 1000 to 1995, so 200; "Praia 19" matches those from 1900, so 20.
 */
const matching = (text: string) =>
  Array.from({ length: ITEM_COUNT }, (_, i) => titleOf(i)).filter((title) =>
    title.toLowerCase().includes(text.toLowerCase()),
  ).length

/** An account with a zone of `ITEM_COUNT` ideas: varied titles, tags, some events and pictures. */
async function seedZone(url: string, key: string, email: string) {
  const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } })
  const { user } = must(await client.auth.signUp({ email, password: PASSWORD }))
  const userId = user!.id
  // The app makes the private space on first sign-in; the bench makes it the same way the app does.
  const space = must(
    await client
      .from('spaces')
      .insert({ name: 'O meu espaço', is_private: true, owner_id: userId })
      .select('id')
      .single(),
  )
  const zone = must(
    await client.from('zones').insert({ space_id: space.id, name: 'Lisboa', created_by: userId }).select('id').single(),
  )
  const categories = must(
    await client
      .from('categories')
      .insert(
        ['Comida', 'Música', 'Museus', 'Praias'].map((name) => ({ space_id: space.id, name, created_by: userId })),
      )
      .select('id'),
  )
  // Four inserts of 500 rows, one after the other; the `Math.min` trims the last batch should the
  // count stop being a multiple of 500.
  for (let start = 0; start < ITEM_COUNT; start += 500) {
    const rows = Array.from({ length: Math.min(500, ITEM_COUNT - start) }, (_, offset) => {
      // The index runs on across batches (start 500, offset 3 is 503), so no title repeats.
      const i = start + offset
      // Every tenth idea is an event, 200 in all. Months count from zero, so 5 is June, and `i %
      // 28` keeps the day between 1 and 28: idea 30 falls on 3 June at 19:00 UTC.
      return {
        space_id: space.id,
        zone_id: zone.id,
        category_id: categories[i % categories.length].id,
        title: titleOf(i),
        description: 'Um sítio que uma amiga recomendou, a ver no caminho de volta para casa.',
        location_name: 'Lisboa',
        tags: ['fim-de-semana', `grupo-${i % 7}`],
        is_event: i % 10 === 0,
        event_date: i % 10 === 0 ? new Date(Date.UTC(2026, 5, 1 + (i % 28), 19)).toISOString() : null,
        created_by: userId,
      }
    })
    must(await client.from('items').insert(rows))
  }
  return { spaceId: space.id, zoneId: zone.id }
}

// Written as page source: the bench's own compiler would add helpers the page does not have.
const PAINTED_WITH_CARDS = `(wanted) => new Promise((resolve) => {
  const check = () => {
    if (document.querySelectorAll('.item-card').length !== wanted) return false
    // The frame after the one that draws the cards.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
    return true
  }
  if (check()) return
  const observer = new MutationObserver(() => { if (check()) observer.disconnect() })
  observer.observe(document.body, { childList: true, subtree: true })
})`

/** Resolves, with the page's `performance.now()`, once `count` cards are on screen and painted. */
function paintedWithCards(page: Page, count: number): Promise<number> {
  // The count is written into the source text, and `evaluate` waits for the promise the page
  // returns. There is no time limit here, so `count` must be one the page really reaches.
  return page.evaluate(`(${PAINTED_WITH_CARDS})(${count})`) as Promise<number>
}

interface Wire {
  requests: number
  bytes: number
  itemsBytes: number
}

/**
 * Tallies the backend traffic of one page load. The returned `wire` is the live object the
 * listener fills in, so its byte counts are complete only after `stop` has resolved.
 */
function watchWire(page: Page): { wire: Wire; stop(): Promise<void> } {
  const wire: Wire = { requests: 0, bytes: 0, itemsBytes: 0 }
  const pending: Promise<void>[] = []
  const onFinished = (request: import('playwright-core').Request) => {
    const path = new URL(request.url()).pathname
    // Page and backend are reached at the same address, so the path is what sets backend calls
    // apart from the app's own files.
    if (!path.startsWith('/rest/v1/') && !path.startsWith('/auth/v1/')) return
    wire.requests += 1
    // Sizes arrive later than the event itself; keeping their promises lets `stop` wait for them.
    pending.push(
      request.sizes().then((sizes) => {
        const bytes = sizes.responseBodySize + sizes.responseHeadersSize
        wire.bytes += bytes
        if (path === '/rest/v1/items') wire.itemsBytes += bytes
      }),
    )
  }
  page.on('requestfinished', onFinished)
  return {
    wire,
    // Detaches first, so that `pending` no longer grows while it is being awaited.
    async stop() {
      page.off('requestfinished', onFinished)
      await Promise.all(pending)
    },
  }
}

/** How many backend answers the screen waits for one after the other, from the request log. */
function depthOf(log: Array<{ start: number; end: number }>): number {
  let depth = 0
  let frontier = -Infinity
  for (const entry of [...log].sort((a, b) => a.start - b.start)) {
    // A request that starts after an answer came back is taken to have waited for it. For 0–50,
    // 10–30 and 35–60 the frontier goes to 50, drops to 30, and the third request then opens level
    // 2. An empty log gives 0.
    if (entry.start >= frontier) {
      depth += 1
      frontier = entry.end
    } else frontier = Math.min(frontier, entry.end)
  }
  return depth
}

export const zoneScreen = {
  name: `zone screen with ${ITEM_COUNT} ideas (Chromium, against npm start)`,
  async run() {
    const app = await startApp()
    const browser = await launchBrowser()
    try {
      // The time in the address gives each run of the bench an account of its own.
      const email = `bench.${Date.now().toString(36)}@example.test`
      const { spaceId, zoneId } = await seedZone(app.url, app.publishableKey, email)
      // One page serves all the runs, so the sign-in below and whatever the browser stores carry
      // over from one opening to the next.
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
      await signInAs(page, app.url, email)
      const zoneUrl = `${app.url}/spaces/${spaceId}/zones/${zoneId}`

      const openTimes: number[] = []
      const listArrivals: number[] = []
      let wire: Wire = { requests: 0, bytes: 0, itemsBytes: 0 }
      let depth = 0
      // Times are gathered over all runs, while `wire` and `depth` are overwritten each time, so
      // the printed requests, bytes and depth are those of the last run.
      for (let run = 0; run < RUNS; run += 1) {
        const watcher = watchWire(page)
        const log: Array<{ start: number; end: number }> = []
        const onDone = (request: import('playwright-core').Request) => {
          const path = new URL(request.url()).pathname
          if (path.startsWith('/rest/v1/') || path.startsWith('/auth/v1/')) {
            const timing = request.timing()
            // `responseEnd` counts from the request's own start, so adding `startTime` puts all
            // entries on one clock that `depthOf` can compare.
            log.push({ start: timing.startTime, end: timing.startTime + timing.responseEnd })
          }
        }
        page.on('requestfinished', onDone)
        // Both listeners must be attached before this, or the first requests of the load would be
        // missed.
        await page.goto(zoneUrl)
        // The page's clock starts with its navigation, so this reading is already the time since
        // the address was opened.
        const paintedAt = await paintedWithCards(page, ITEM_COUNT)
        openTimes.push(paintedAt)
        // Resource timings use the same clock as the painted time, which is what allows
        // subtracting them below. If several requests match, the latest one counts.
        listArrivals.push(
          (await page.evaluate(`Math.max(...performance.getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/rest/v1/items?select=id'))
            .map((entry) => entry.responseEnd))`)) as number,
        )
        page.off('requestfinished', onDone)
        await watcher.stop()
        wire = watcher.wire
        depth = depthOf(log)
      }

      // A keystroke that narrows the list: from "Praia 1" to "Praia 19".
      await page.getByRole('button', { name: 'Pesquisar', exact: true }).click()
      const search = page.getByPlaceholder('Pesquisar por título')
      const keyTimes: number[] = []
      for (let run = 0; run < RUNS; run += 1) {
        // Goes back to the 200-card list before each keystroke; without the wait that follows, a
        // later run could start from the 20 cards left by the one before.
        await search.fill('Praia 1')
        await paintedWithCards(page, matching('Praia 1'))
        // The event's time stamp is on the clock of `performance.now()`, so the measurement starts
        // at the key itself and leaves out the driver's own delay. The listener removes itself
        // after one key and is added anew each run.
        await page.evaluate(`document.querySelector('input[placeholder="Pesquisar por título"]')
          .addEventListener('keydown', (event) => { window.keyAt = event.timeStamp }, { once: true })`)
        await search.press('9')
        const painted = await paintedWithCards(page, matching('Praia 19'))
        keyTimes.push(painted - ((await page.evaluate('window.keyAt')) as number))
      }

      const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
      console.log(
        `  open the zone's address → last card painted: median ${median(openTimes).toFixed(0)} ms (budget ${BUDGET.openMs} ms; runs ${openTimes.map((t) => t.toFixed(0)).join(', ')})`,
      )
      // Subtracts run by run and takes the median afterwards, so this figure need not equal the
      // difference of the two printed medians.
      const rendering = openTimes.map((time, run) => time - listArrivals[run])
      console.log(
        `    of which until the item list has arrived: median ${median(listArrivals).toFixed(0)} ms; from its arrival to the last card painted: median ${median(rendering).toFixed(0)} ms`,
      )
      console.log(
        `    backend requests ${wire.requests} (budget ${BUDGET.openRequests}), sequential depth ${depth} (budget ${BUDGET.openDepth}), ${kB(wire.bytes)} on the wire (headers and bodies as sent, compressed), of which the item list ${kB(wire.itemsBytes)}`,
      )
      console.log(
        `  keystroke in the search → filtered list painted: median ${median(keyTimes).toFixed(0)} ms (budget ${BUDGET.keystrokeMs} ms, of which 250 ms is the pause after typing; runs ${keyTimes.map((t) => t.toFixed(0)).join(', ')})`,
      )
    } finally {
      // Runs after a failure too, and closes the browser before the server its page talks to.
      await browser.close()
      await app.stop()
    }
  },
}
