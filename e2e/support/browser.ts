import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { launchBrowser } from './chromium.ts'
import type { Mail } from '../../server/outbox.ts'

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

const safeName = (name: string) => name.replace(/[^a-z0-9._-]+/gi, '-').replace(/^-+|-+$/g, '').slice(0, 120)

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

/** Opens the app of this browser run in a fresh Chromium. */
export async function openApp(): Promise<OpenApp> {
  const url = appAddress()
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

/**
 * For a test file: opens the app before its tests, closes it after them, and keeps a screenshot
 * of every open page when a test fails (test-artifacts/<test>-failure-<n>.png).
 */
export function useApp(): { readonly current: OpenApp } {
  const holder: { current?: OpenApp } = {}
  beforeAll(async () => {
    holder.current = await openApp()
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
  })
  return {
    get current() {
      if (!holder.current) throw new Error('The app opens in beforeAll; use it inside tests')
      return holder.current
    },
  }
}
