/*
 * Starts a browser for a server that is already running at `E2E_BASE_URL` and returns the page,
 * outbox and closing functions bound to both, where closing ends the browser only.
 */
import { chromium, type Browser, type Page } from 'playwright-core'

// Temporary: points at a server started by hand until the shared e2e harness lands.
export interface OpenApp {
  url: string
  newPage(viewport?: { width: number; height: number }): Promise<Page>
  outbox(): Promise<Array<{ to: string; kind: string; links: string[] }>>
  close(): Promise<void>
}

export async function openApp(): Promise<OpenApp> {
  const url = process.env.E2E_BASE_URL as string
  const browser: Browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
  return {
    url,
    // A new context each time, so pages share no cookies or storage.
    async newPage(viewport = { width: 360, height: 760 }) {
      const context = await browser.newContext({ viewport })
      return context.newPage()
    },
    outbox: async () => (await fetch(`${url}/outbox.json`)).json(),
    close: () => browser.close(),
  }
}
