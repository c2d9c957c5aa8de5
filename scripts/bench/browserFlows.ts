import { gzipSync } from 'node:zlib'
import { createClient } from '@supabase/supabase-js'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { isApi, longestChain, NetworkLog, requestName, type LoggedRequest } from './network.ts'

const PASSWORD = 'bench-password-1'
const SHARED_SPACES = 2

export interface FlowFigures {
  apiRequests: number
  allRequests: number
  depth: number
  /** the requests of the deepest chain, by name */
  chain: string[]
  wireKiB: number
  /** from the click (or the navigation's start) to the frame after the list was drawn */
  ms: number
}

export interface LoginPaintFigures {
  /** script and style the login screen's first paint needed, gzip -9, KiB */
  paintCodeKiB: number
  /** everything the login screen's address moved over the wire until the network rested, KiB */
  wireKiB: number
  /** the same once the person has started on the form, which loads what signing in needs, KiB */
  wireReadyKiB: number
  /** from the navigation's start to the frame after the login form was drawn */
  ms: number
  /** requests one after another before the form painted: the page, then its code */
  roundTrips: number
  chain: string[]
}

interface App {
  url: string
  publishableKey: string
}

let accounts = 0
const address = (name: string) => `bench-${name}-${Date.now().toString(36)}-${++accounts}@example.test`

const kib = (bytes: number) => bytes / 1024

// Runs in every page before the app: for each selector, the page's clock (ms since the navigation
// began) at the frame after the one that first drew that many of its elements. A text, so that
// nothing the script runner adds to compiled functions reaches the page.
const WATCHED = ['.space-card', '.login-view input[type="email"]']
const PAINT_WATCH = `
  const painted = (window.__painted = {})
  const watched = ${JSON.stringify(WATCHED)}
  const look = () => {
    for (const selector of watched) {
      const n = document.querySelectorAll(selector).length
      const seen = (painted[selector] ??= {})
      if (!n || n in seen) continue
      seen[n] = null
      requestAnimationFrame(() => requestAnimationFrame(() => (seen[n] = performance.now())))
    }
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true })
  document.addEventListener('click', (event) => (window.__clickedAt = event.timeStamp), true)
`

/** When at least `count` of `selector` were on screen, painted: the page's clock, ms since it began. */
async function paintedAt(page: Page, selector: string, count: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([wanted, n]) => {
      const seen = (window as unknown as { __painted?: Record<string, Record<number, number | null>> }).__painted?.[
        wanted
      ]
      const times = Object.entries(seen ?? {})
        .filter(([shown, at]) => Number(shown) >= n && at !== null)
        .map(([, at]) => at as number)
      return times.length ? Math.min(...times) : null
    },
    [selector, count] as const,
    { timeout: 60_000, polling: 50 },
  )
  return (await handle.jsonValue()) as number
}

const clickedAt = (page: Page) => page.evaluate(() => (window as unknown as { __clickedAt: number }).__clickedAt)

function figures(requests: LoggedRequest[], ms: number): FlowFigures {
  return {
    apiRequests: requests.filter(isApi).length,
    allRequests: requests.filter((r) => !r.fromCache).length,
    depth: longestChain(requests).length,
    chain: longestChain(requests).map(requestName),
    wireKiB: kib(requests.reduce((sum, r) => sum + r.wireBytes, 0)),
    ms,
  }
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

async function newPage(
  browser: Browser,
  roundTripMs: number,
  storageState?: StorageState,
): Promise<{ page: Page; log: NetworkLog }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 760 }, storageState })
  await context.addInitScript(PAINT_WATCH)
  const page = await context.newPage()
  const log = await NetworkLog.attach(page)
  if (roundTripMs > 0) await log.emulateRoundTrip(roundTripMs)
  return { page, log }
}

async function fillCredentials(page: Page, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email)
  await page.getByLabel('Palavra-passe', { exact: true }).fill(PASSWORD)
}

/** Signs the person in through the login screen, as a person does, and waits for the spaces list. */
export async function signInAs(page: Page, url: string, email: string): Promise<void> {
  await page.goto(`${url}/login`)
  await page.getByRole('button', { name: 'Entrar' }).first().click()
  await fillCredentials(page, email)
  await page.locator('.login-view').getByRole('button', { name: 'Entrar' }).last().click()
  await page.waitForURL('**/spaces')
}

/**
 * The requests answered by now: those a screen just painted can have waited for. One still on
 * its way was started by the screen once it showed (its settings, its live changes).
 */
const answeredBy = (log: NetworkLog) => log.all().filter((request) => request.finishedAt !== null)

/**
 * Waits until the spaces list shows `count` spaces, painted, and then until the network has come to
 * rest, so that every request of the flow is counted: the page's clock at the paint, and the
 * requests answered by then.
 */
async function spacesShown(page: Page, log: NetworkLog, count: number): Promise<number> {
  return (await spacesPainted(page, log, count)).at
}

async function spacesPainted(page: Page, log: NetworkLog, count: number) {
  const at = await paintedAt(page, '.space-card', count)
  const answered = answeredBy(log)
  await log.idle()
  return { at, answered }
}

/** A returning user with a private space and `SHARED_SPACES` shared ones, each with a second person. */
async function returningUser(app: App): Promise<string> {
  const email = address('returning')
  const client = createClient(app.url, app.publishableKey, { auth: { persistSession: false } })
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD })
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`)
  const { error: spaceError } = await client
    .from('spaces')
    .insert({ name: 'O meu espaço', owner_id: data.user.id, is_private: true })
  if (spaceError) throw new Error(spaceError.message)
  for (let i = 0; i < SHARED_SPACES; i++) {
    const { error: sharedError } = await client.rpc('create_shared_space_with_invite_result', {
      space_name: `Viagem ${i + 1}`,
      owner_id: data.user.id,
      invited_email: address('friend'),
    })
    if (sharedError) throw new Error(sharedError.message)
  }
  return email
}

/** An address with `SHARED_SPACES` invitations waiting for it, from someone else. */
async function invitedAddress(app: App): Promise<string> {
  const invited = address('invited')
  const owner = createClient(app.url, app.publishableKey, { auth: { persistSession: false } })
  const { data, error } = await owner.auth.signUp({ email: address('owner'), password: PASSWORD })
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`)
  for (let i = 0; i < SHARED_SPACES; i++) {
    const { error: sharedError } = await owner.rpc('create_shared_space_with_invite_result', {
      space_name: `Convite ${i + 1}`,
      owner_id: data.user.id,
      invited_email: invited,
    })
    if (sharedError) throw new Error(sharedError.message)
  }
  return invited
}

/** A visitor opens the login screen in a fresh browser. */
export async function openLoginScreen(browser: Browser, app: App, roundTripMs: number): Promise<LoginPaintFigures> {
  const { page, log } = await newPage(browser, roundTripMs)
  const bodies = new Map<string, Promise<Buffer>>()
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    const body = response.body()
    body.catch(() => undefined) // read only for the paint's code; the rest may go with the page
    bodies.set(response.url(), body)
  })
  await page.goto(`${app.url}/login`, { waitUntil: 'commit' })
  const ms = await paintedAt(page, '.login-view input[type="email"]', 1)
  // What the paint needed: the code asked for by the time the form showed.
  const paintCode = log
    .all()
    .filter((r) => r.type === 'Script' || r.type === 'Stylesheet')
    .map((r) => r.url)
  const beforePaint = answeredBy(log)
  await log.idle()
  let paintBytes = 0
  for (const url of paintCode)
    paintBytes += gzipSync(await (bodies.get(url) ?? Promise.resolve(Buffer.alloc(0))), { level: 9 }).length
  const wire = () => log.all().reduce((sum, r) => sum + r.wireBytes, 0)
  const wireKiB = kib(wire())
  await page.getByRole('textbox', { name: 'Email' }).focus()
  await log.idle()
  const wireReadyKiB = kib(wire())
  await page.context().close()
  const chain = longestChain(beforePaint)
  return {
    paintCodeKiB: kib(paintBytes),
    wireKiB,
    wireReadyKiB,
    ms,
    roundTrips: chain.length,
    chain: chain.map(requestName),
  }
}

/** Clicks the form's own submit button (`label`) and times from the click to `count` spaces painted. */
async function submitToSpaces(page: Page, log: NetworkLog, label: string, count: number): Promise<FlowFigures> {
  log.reset()
  await page.locator('.login-view').getByRole('button', { name: label }).last().click()
  const painted = await spacesShown(page, log, count)
  return figures(log.all(), painted - (await clickedAt(page)))
}

/** Reloads the spaces list and times from the navigation's start to its spaces painted. */
async function reloadToSpaces(page: Page, log: NetworkLog, count: number): Promise<FlowFigures> {
  log.reset()
  await page.reload({ waitUntil: 'commit' })
  const painted = await spacesShown(page, log, count)
  return figures(log.all(), painted)
}

/** A returning user signs in, lands on the spaces list, then reloads it. */
export async function signInAndReload(
  browser: Browser,
  app: App,
  roundTripMs: number,
): Promise<{ signIn: FlowFigures; reload: FlowFigures; coldReload: FlowFigures }> {
  const email = await returningUser(app)
  const { page, log } = await newPage(browser, roundTripMs)
  await page.goto(`${app.url}/login`)
  await page.getByRole('textbox', { name: 'Email' }).waitFor()
  // Starting on the form loads what signing in needs: that belongs to the login screen, not the sign-in.
  await fillCredentials(page, email)
  await log.idle()
  const signIn = await submitToSpaces(page, log, 'Entrar', SHARED_SPACES + 1)
  const reload = await reloadToSpaces(page, log, SHARED_SPACES + 1)
  // The same address in a browser that has kept the session and nothing else: no code in its cache.
  const kept = await page.context().storageState()
  await page.context().close()
  const cold = await newPage(browser, roundTripMs, kept)
  const { log: coldLog } = cold
  await cold.page.goto(`${app.url}/spaces`, { waitUntil: 'commit' })
  // Counted up to the paint: what the list of spaces waited for.
  const coldPainted = await spacesPainted(cold.page, coldLog, SHARED_SPACES + 1)
  const coldReload = figures(coldPainted.answered, coldPainted.at)
  await cold.page.context().close()
  return { signIn, reload, coldReload }
}

/** Someone whose account was made elsewhere (no private space yet) signs in for the first time. */
export async function firstSignIn(browser: Browser, app: App, roundTripMs: number): Promise<FlowFigures> {
  const email = address('first')
  const client = createClient(app.url, app.publishableKey, { auth: { persistSession: false } })
  const { error } = await client.auth.signUp({ email, password: PASSWORD })
  if (error) throw new Error(`sign-up failed: ${error.message}`)
  const { page, log } = await newPage(browser, roundTripMs)
  await page.goto(`${app.url}/login`)
  await fillCredentials(page, email)
  await log.idle()
  const result = await submitToSpaces(page, log, 'Entrar', 1)
  await page.context().close()
  return result
}

/** Someone invited to two spaces signs up and lands on the spaces list with them. */
export async function signUpWithInvitations(browser: Browser, app: App, roundTripMs: number): Promise<FlowFigures> {
  const email = await invitedAddress(app)
  const { page, log } = await newPage(browser, roundTripMs)
  await page.goto(`${app.url}/login`)
  await page.getByRole('button', { name: 'Criar conta' }).first().click()
  await fillCredentials(page, email)
  await log.idle()
  const result = await submitToSpaces(page, log, 'Criar conta', SHARED_SPACES + 1)
  await page.context().close()
  return result
}
