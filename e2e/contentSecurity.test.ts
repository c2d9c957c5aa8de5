/*
 * Tests the content security policy from two sides: the headers the server sends, and a browser
 * session that must run without breaking them. The session collects violations while it walks
 * through the screens, expects none, and then provokes one to show that the collecting works.
 */
import { describe, expect, it } from 'vitest'
import { useApp } from './support/browser.ts'
import {
  chooseFromCardMenu,
  createSharedSpace,
  goToSpaces,
  newAddress,
  openProfileMenu,
  setTheme,
  signUp,
} from './steps.ts'

const app = useApp()

describe('the served app under its content security policy', () => {
  it('sends the policy, no framing and no sniffing with every file', async () => {
    // The root, a route inside the app and a static file, since the headers must come with each
    // kind of answer.
    for (const path of ['/', '/spaces/some-space', '/manifest.webmanifest']) {
      const response = await fetch(`${app.current.url}${path}`)
      const policy = response.headers.get('content-security-policy') ?? ''
      expect(policy).toContain("script-src 'self'")
      expect(policy).toContain("frame-ancestors 'none'")
      expect(policy).toContain("img-src 'self' data: https:")
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      expect(response.headers.get('x-frame-options')).toBe('DENY')
    }
  })

  it('runs the screens without a single violation: sign-up, spaces, a shared space, both themes and languages', async () => {
    const page = await app.current.newPage()
    const violations: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
    })
    // Runs before the page's own scripts on each navigation, so early violations are caught. The
    // event is written to the console, where the listener above picks it up.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`)
      })
    })
    await signUp(page, app.current.url, newAddress('csp'))
    await setTheme(page, 'theme-light')
    await openProfileMenu(page)
    await page.getByRole('button', { name: /Change language/ }).click()
    await page.getByRole('heading', { name: 'Spaces', exact: true }).waitFor()
    await page.keyboard.press('Escape')
    await setTheme(page, 'theme-dark')
    await goToSpaces(page, app.current.url)
    await openProfileMenu(page)
    // Accepts the label in either language. The switch also brings Portuguese back, which the menu
    // entry "Editar" needs further down.
    await page.getByRole('button', { name: /Mudar idioma|Change language/ }).click()
    await page.keyboard.press('Escape')
    await createSharedSpace(page, 'Viagens CSP', newAddress('guest'))
    await page.locator('.space-detail-view, main').first().waitFor()
    await goToSpaces(page, app.current.url)
    await chooseFromCardMenu(page, 'Viagens CSP', 'Editar')
    await page.keyboard.press('Escape')
    // Must come before the injection below, which adds a violation on purpose.
    expect(violations).toEqual([])

    // The policy is in force, and a violation would have been seen: an injected inline script is refused.
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.injected = true'
      document.body.append(script)
    })
    await expect.poll(() => violations.length).toBe(1)
    expect(await page.evaluate(() => 'injected' in window)).toBe(false)
  })
})
