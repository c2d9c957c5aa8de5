import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import type { Mail } from '../../server/outbox.ts'
import { launchBrowser } from './chromium.ts'

export { findChromium, launchBrowser } from './chromium.ts'

export const ARTIFACTS_DIR = join(process.cwd(), 'test-artifacts')

/** An e-mail the local backend kept in its outbox. */
export type OutboxMail = Mail

export interface OpenApp {
  /** The app's address (also the backend's). */
  url: string
  /** A page in a fresh browser context (own storage), 360×760 unless told. */
  newPage(viewport?: { width: number; height: number }): Promise<Page>
  /** Every page opened so far that is still open. */
  pages(): Page[]
  /** The e-mails the backend has sent (newest last). */
  outbox(): Promise<OutboxMail[]>
  close(): Promise<void>
}

const safeName = (name: string) =>
  name
    .replace(/[^a-z0-9._-]+/gi, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120)

/** Keeps a screenshot as test-artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true })
  const path = join(ARTIFACTS_DIR, `${safeName(name)}.png`)
  await page.screenshot({ path, fullPage: true })
  return path
}

function appAddress(): string {
  const provided = inject('app')
  const url = provided?.url ?? process.env.E2E_BASE_URL
  if (!url) throw new Error('No app to test: run through vitest.e2e.config.ts, or set E2E_BASE_URL')
  return url.replace(/\/+$/, '')
}

/** Opens the app of this browser run (or the one at `url`) in a fresh Chromium. */
export async function openApp(url = appAddress()): Promise<OpenApp> {
  const browser = await launchBrowser()
  const open: Page[] = []
  return {
    url,
    async newPage(viewport = { width: 360, height: 760 }) {
      const context = await browser.newContext({ viewport })
      const page = await context.newPage()
      open.push(page)
      return page
    },
    pages: () => open.filter((page) => !page.isClosed()),
    async outbox() {
      const response = await fetch(`${url}/outbox.json`)
      if (!response.ok) throw new Error(`outbox: HTTP ${response.status}`)
      return (await response.json()) as OutboxMail[]
    },
    close: () => browser.close(),
  }
}

/** An app a test file starts for itself (other server settings), stopped after its tests. */
export type StartOwnApp = () => Promise<{ url: string; stop(): Promise<void> }>

/**
 * For a test file: opens the app before its tests, closes it after them, and keeps a screenshot
 * of every open page when a test fails (test-artifacts/<test>-failure-<n>.png). With `start`, the
 * file runs on an app of its own instead of the shared one.
 */
export function useApp(start?: StartOwnApp): { readonly current: OpenApp } {
  const holder: { current?: OpenApp; stop?: () => Promise<void> } = {}
  beforeAll(async () => {
    const own = start ? await start() : null
    holder.stop = own?.stop
    holder.current = await openApp(own?.url)
  })
  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail' || !holder.current) return
    const pages = holder.current.pages()
    for (const [index, page] of pages.entries()) {
      await screenshot(page, `${context.task.name}-failure-${index + 1}`).catch(() => undefined)
    }
  })
  afterAll(async () => {
    await holder.current?.close()
    await holder.stop?.()
  })
  return {
    get current() {
      if (!holder.current) throw new Error('The app opens in beforeAll; use it inside tests')
      return holder.current
    },
  }
}
