/*
 * Checks the running server from outside: the page and its manifest, app routes opened directly,
 * the invitation link and what another origin may read. Each test opens its own page, so their
 * order does not matter. Two of them need the keys of a server started by the test run and return
 * early, passing, when none is provided.
 */
import { createClient } from '@supabase/supabase-js'
import { describe, expect, inject, it } from 'vitest'
import { screenshot, useApp } from './support/browser.ts'

const app = useApp()

describe('the served app', () => {
  it('loads the page with its own title, manifest and no script errors', async () => {
    const page = await app.current.newPage()
    // The listener is in place before the page loads, so errors thrown during start-up are
    // collected too.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const response = await page.goto(`${app.current.url}/`)
    expect(response?.status()).toBe(200)
    // This is the HTML as served, before any script has changed the title.
    expect(await response?.text()).toContain('<title>Lunavo</title>')
    await page.locator('#app *').first().waitFor()
    // Each screen then titles the tab after itself.
    await expect.poll(() => page.title()).toBe('Entrar · Lunavo')
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).headers.get('content-type'))
    expect(manifest).toContain('application/manifest+json')
    await screenshot(page, 'smoke-first-page')
    expect(errors).toEqual([])
  })

  it('answers an app route the browser opens directly with the page', async () => {
    const page = await app.current.newPage()
    // No such space was created: the server has to answer the path with the page itself and leave
    // the rest to the app.
    const response = await page.goto(`${app.current.url}/spaces/some-space`)
    expect(response?.status()).toBe(200)
    expect(response?.headers()['content-type']).toContain('text/html')
  })

  it('signs an invited person in when they follow the link in the outbox, and asks for a password first', async () => {
    const provided = inject('app')
    if (!provided) return // a server started by hand: its secret key is not known here
    const admin = createClient(provided.url, provided.secretKey, { auth: { persistSession: false } })
    // The time makes the address new on each run, so the outbox filter cannot pick up an older
    // invitation.
    const address = `invited-${Date.now()}@example.test`
    expect((await admin.auth.admin.inviteUserByEmail(address)).error).toBeNull()
    const mail = (await app.current.outbox()).filter((m) => m.to === address).at(-1)
    expect(mail?.kind).toBe('invite')

    const page = await app.current.newPage()
    await page.goto(mail!.links[0])
    // The pattern ends at the path, so the wait lasts until the fragment has left the address.
    await page.waitForURL(/\/choose-password$/)
    await page.getByLabel('Nova palavra-passe').waitFor()
    // The session travelled in the link's fragment; it must not stay in the address or the history.
    expect(new URL(page.url()).hash).toBe('')
    expect(await page.evaluate(() => window.location.href)).not.toContain('token')
    await screenshot(page, 'smoke-invited-person-signed-in')
  })

  it('lets a page of another origin read counts and auth error codes', async () => {
    const provided = inject('app')
    if (!provided) return
    const page = await app.current.newPage()
    // The same server under another host name is another origin to the browser.
    await page.goto(`${provided.url.replace('127.0.0.1', 'localhost')}/manifest.webmanifest`)
    // This function runs inside the page and sees nothing of the test's variables, hence the
    // argument; the key handed over is the publishable one.
    const seen = await page.evaluate(
      async ({ url, key, email }) => {
        const keyed = { apikey: key, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' }
        // Sent before the account exists, so it is refused, and the refusal carries the error code
        // read below.
        const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { ...keyed, authorization: `Bearer ${key}` },
          body: JSON.stringify({ email, password: 'wrong-password' }),
        })
        const signUp = await fetch(`${url}/auth/v1/signup`, {
          method: 'POST',
          headers: { ...keyed, authorization: `Bearer ${key}` },
          body: JSON.stringify({ email, password: 'right-password' }),
        })
        const { access_token: token } = (await signUp.json()) as { access_token: string }
        // A HEAD answer has no body, so the count arrives in the content-range header alone.
        const count = await fetch(`${url}/rest/v1/profiles?select=id`, {
          method: 'HEAD',
          headers: { apikey: key, authorization: `Bearer ${token}`, 'accept-profile': 'public', prefer: 'count=exact' },
        })
        return {
          version: signIn.headers.get('x-supabase-api-version'),
          code: ((await signIn.json()) as { code: string }).code,
          range: count.headers.get('content-range'),
        }
      },
      { url: provided.url, key: provided.publishableKey, email: `elsewhere-${Date.now()}@example.test` },
    )
    // "0-0/1" means rows 0 to 0 of 1 in total: the new person sees one profile. Headers the server
    // did not expose to other origins would read as null here.
    expect(seen).toEqual({ version: '2024-01-01', code: 'invalid_credentials', range: '0-0/1' })
  })
})
