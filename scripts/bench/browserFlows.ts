import { gzipSync } from 'node:zlib'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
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
  ms: number
}

export interface LoginPaintFigures {
  /** script and style the login screen's first paint needed, gzip -9, KiB */
  paintCodeKiB: number
  /** everything the login screen's address moved over the wire until the network rested, KiB */
  wireKiB: number
  /** the same once the person has started on the form, which loads what signing in needs, KiB */
  wireReadyKiB: number
  /** until the login form is on screen */
  ms: number
}

interface App {
  url: string
  publishableKey: string
}

let accounts = 0
const address = (name: string) => `bench-${name}-${Date.now().toString(36)}-${++accounts}@example.test`

const kib = (bytes: number) => bytes / 1024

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

async function newPage(browser: Browser, roundTripMs: number): Promise<{ page: Page; log: NetworkLog }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 760 } })
  const page = await context.newPage()
  const log = await NetworkLog.attach(page)
  if (roundTripMs > 0) await log.emulateRoundTrip(roundTripMs)
  return { page, log }
}

async function fillCredentials(page: Page, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email)
  await page.getByLabel('Palavra-passe', { exact: true }).fill(PASSWORD)
}

/** Waits until the spaces list shows `count` spaces and the network has come to rest. */
async function spacesShown(page: Page, log: NetworkLog, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('.space-card').length >= n, count, { timeout: 60_000 })
  await log.idle()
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
  const started = performance.now()
  await page.goto(`${app.url}/login`)
  await page.getByRole('textbox', { name: 'Email' }).waitFor()
  const ms = performance.now() - started
  // What the paint needed: the code that had been asked for by the time the form showed.
  const paintCode = log
    .all()
    .filter((r) => r.type === 'Script' || r.type === 'Stylesheet')
    .map((r) => r.url)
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
  return { paintCodeKiB: kib(paintBytes), wireKiB, wireReadyKiB, ms }
}

/** A returning user signs in, lands on the spaces list, then reloads it. */
export async function signInAndReload(
  browser: Browser,
  app: App,
  roundTripMs: number,
): Promise<{ signIn: FlowFigures; reload: FlowFigures }> {
  const email = await returningUser(app)
  const { page, log } = await newPage(browser, roundTripMs)
  await page.goto(`${app.url}/login`)
  await page.getByRole('textbox', { name: 'Email' }).waitFor()
  // Starting on the form loads what signing in needs: that belongs to the login screen, not the sign-in.
  await fillCredentials(page, email)
  await log.idle()
  log.reset()
  let started = performance.now()
  await page.locator('.login-view').getByRole('button', { name: 'Entrar' }).last().click()
  await spacesShown(page, log, SHARED_SPACES + 1)
  const signIn = figures(log.all(), performance.now() - started)

  log.reset()
  started = performance.now()
  await page.reload()
  await spacesShown(page, log, SHARED_SPACES + 1)
  const reload = figures(log.all(), performance.now() - started)
  await page.context().close()
  return { signIn, reload }
}

/** Someone invited to two spaces signs up and lands on the spaces list with them. */
export async function signUpWithInvitations(browser: Browser, app: App, roundTripMs: number): Promise<FlowFigures> {
  const email = await invitedAddress(app)
  const { page, log } = await newPage(browser, roundTripMs)
  await page.goto(`${app.url}/login`)
  await page.getByRole('button', { name: 'Criar conta' }).first().click()
  await fillCredentials(page, email)
  await log.idle()
  log.reset()
  const started = performance.now()
  await page.locator('.login-view').getByRole('button', { name: 'Criar conta' }).last().click()
  await spacesShown(page, log, SHARED_SPACES + 1)
  const result = figures(log.all(), performance.now() - started)
  await page.context().close()
  return result
}
