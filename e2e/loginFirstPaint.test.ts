import { describe, expect, it } from 'vitest'
import { useApp } from './support/browser.ts'

const app = useApp()

/**
 * The code the login screen's first paint may need: the entry chunk, the login screen's own (with
 * the password field) and the controls it shares with other screens, with their styles. Anything
 * else fetched before the form shows is code the screen does not need yet, and belongs after the
 * paint.
 */
const ALLOWED_BEFORE_PAINT = ['index', 'LoginView', 'controls'].flatMap((chunk) => [`${chunk}.js`, `${chunk}.css`])

/** "/assets/LoginView-CnTiaqNx.js" → "LoginView.js": the chunk, without its content hash. */
const chunkName = (url: string) =>
  new URL(url).pathname
    .split('/')
    .pop()!
    .replace(/-[\w-]{8}(\.\w+)$/, '$1')

describe("the login screen's first paint", () => {
  it.each(['pt', 'en'])('needs only the entry, login and shared control chunks (interface in %s)', async (locale) => {
    const page = await app.current.newPage()
    await page.addInitScript((chosen) => localStorage.setItem('lunavo-locale', chosen), locale)
    const requested: string[] = []
    page.on('request', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType())) requested.push(chunkName(request.url()))
    })
    await page.goto(`${app.current.url}/login`)
    await page.getByRole('textbox', { name: 'Email' }).waitFor()
    const beforePaint = [...requested]

    expect(beforePaint.filter((name) => !ALLOWED_BEFORE_PAINT.includes(name))).toEqual([])
    expect(beforePaint).toContain('LoginView.js')
  })

  // Signing in needs the auth part of the client library; the queries come with the session.
  it('is followed, once the person starts on the form, by the sign-in code alone', async () => {
    const page = await app.current.newPage()
    await page.goto(`${app.current.url}/login`)
    const email = page.getByRole('textbox', { name: 'Email' })
    await email.waitFor()
    await page.waitForLoadState('networkidle')
    const requested: string[] = []
    const code: Array<Promise<string>> = []
    page.on('response', (response) => {
      if (!['script', 'stylesheet'].includes(response.request().resourceType())) return
      requested.push(chunkName(response.url()))
      code.push(response.text())
    })
    await email.focus()
    await page.waitForLoadState('networkidle')
    await expect.poll(() => requested).toEqual(['auth.js'])
    // A header every insert of the query builder sends: its code stays out until there is a session.
    expect((await Promise.all(code)).filter((text) => text.includes('return=representation'))).toEqual([])
  })
})
