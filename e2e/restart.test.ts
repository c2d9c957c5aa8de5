/*
 * Starts the app twice on one data folder, on two ports, and checks that the second start serves
 * the page the first one built while naming its own address as the backend. The account made in
 * the first run signs in during the second, so the data has to survive too. Each server stops in
 * its own finally, before the folder is deleted.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { freePort } from '../scripts/freePort.ts'
import { launchBrowser } from './support/chromium.ts'
import { startApp } from './support/server.ts'
import { newAddress, signIn, signUp } from './steps.ts'

/**
 * Asks again while the answer is the port already used, since a port that has been released may be
 * offered again and the test needs a different one.
 */
async function freePortOtherThan(taken: number): Promise<number> {
  for (;;) {
    const port = await freePort()
    if (port !== taken) return port
  }
}

describe('npm start on a kept data folder', () => {
  it('serves the build it made before on another port, and the app there talks to the backend there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-restart-'))
    const builtPage = join(dataDir, 'app', 'index.html')
    const browser = await launchBrowser()
    try {
      const email = newAddress('restart')
      const first = await startApp({ dataDir })
      // The modification time stands for the build: a second build would write the page again and
      // change it.
      const builtAt = statSync(builtPage).mtimeMs
      try {
        await signUp(await browser.newPage(), first.url, email)
      } finally {
        await first.stop()
      }

      const port = await freePortOtherThan(Number(new URL(first.url).port))
      const second = await startApp({ dataDir, port, timeoutMs: 60_000 })
      try {
        expect(second.url).toBe(`http://127.0.0.1:${port}`)
        expect(statSync(builtPage).mtimeMs).toBe(builtAt)
        const page = await browser.newPage()
        await page.goto(`${second.url}/login`)
        // The address is in the served page, not in the build, or it would still name the first
        // port.
        expect(await page.locator('meta[name="lunavo-backend-url"]').getAttribute('content')).toBe(second.url)
        await signIn(page, email)
      } finally {
        await second.stop()
      }
    } finally {
      await browser.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
