import { describe, expect, it } from 'vitest'
import { screenshot, useApp } from './support/browser.ts'

const app = useApp()

describe('the served app', () => {
  it('loads the page with its own title, manifest and no script errors', async () => {
    const page = await app.current.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const response = await page.goto(`${app.current.url}/`)
    expect(response?.status()).toBe(200)
    expect(await page.title()).toBe('Lunavo')
    await page.locator('#app *').first().waitFor()
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).headers.get('content-type'))
    expect(manifest).toContain('application/manifest+json')
    await screenshot(page, 'smoke-first-page')
    expect(errors).toEqual([])
  })

  it('answers an app route the browser opens directly with the page', async () => {
    const page = await app.current.newPage()
    const response = await page.goto(`${app.current.url}/spaces/some-space`)
    expect(response?.status()).toBe(200)
    expect(response?.headers()['content-type']).toContain('text/html')
  })
})
