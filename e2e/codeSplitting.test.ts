/*
 * Checks which screens' code reaches the browser, by recording the scripts a page receives and
 * searching their text for a screen's root class. A visitor must get the login code and none of
 * the spaces code, which arrives after sign-up. `watchScripts` has to be called before the first
 * navigation, or the earliest scripts would be missed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { newAddress, signUp } from './steps.ts'

const app = useApp()

// Each screen's root class appears in its own compiled template and nowhere else.
const LOGIN_SCREEN = 'login-view'
const SPACES_SCREEN = 'spaces-view'

/** Keeps the text of every script the page loads, by address. */
function watchScripts(page: Page): Map<string, Promise<string>> {
  const scripts = new Map<string, Promise<string>>()
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return
    const text = response.text()
    // This catch only prevents an unhandled rejection. The stored promise still rejects when
    // `scriptsContaining` awaits it.
    text.catch(() => undefined) // reported when the test reads it
    scripts.set(response.url(), text)
  })
  return scripts
}

async function scriptsContaining(scripts: Map<string, Promise<string>>, marker: string): Promise<string[]> {
  const found: string[] = []
  for (const [url, text] of scripts) if ((await text).includes(marker)) found.push(url)
  return found
}

describe('code loaded on demand', () => {
  it.each(['/login', '/'])(
    'shows a visitor opening %s the login screen without the spaces screen code',
    async (path) => {
      const page = await app.current.newPage()
      const scripts = watchScripts(page)
      await page.goto(`${app.current.url}${path}`)
      await page.waitForURL('**/login')
      await page.locator(`.${LOGIN_SCREEN}`).waitFor()
      // Waits for the network to fall quiet, so that a spaces script fetched late would be counted
      // too.
      await page.waitForLoadState('networkidle')

      expect(await scriptsContaining(scripts, LOGIN_SCREEN)).toHaveLength(1)
      expect(await scriptsContaining(scripts, SPACES_SCREEN)).toEqual([])
    },
  )

  it('loads the spaces screen code once the person has signed up', async () => {
    const page = await app.current.newPage()
    const scripts = watchScripts(page)
    await signUp(page, app.current.url, newAddress('rita'))
    await page.locator(`.${SPACES_SCREEN}`).waitFor()

    expect(await scriptsContaining(scripts, SPACES_SCREEN)).toHaveLength(1)
  })
})
