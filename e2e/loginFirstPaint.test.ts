import { describe, expect, it } from 'vitest'
import { useApp } from './support/browser.ts'

const app = useApp()

/**
 * The code the login screen's first paint may need: the entry chunk, the login screen's own and
 * what it shares with other screens (two controls, the password field with its show/hide icons,
 * the page title), with their styles. Anything else fetched before the form shows is code the
 * screen does not need yet, and belongs after the paint.
 */
const ALLOWED_BEFORE_PAINT = [
  ...['index', 'LoginView', 'BaseCard', 'BaseInput', 'PasswordField'].flatMap((chunk) => [
    `${chunk}.js`,
    `${chunk}.css`,
  ]),
  'documentTitle.js',
]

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
})
