import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { userInfo } from 'node:os'
import { chromium, type Browser } from 'playwright-core'

// Finding and starting the machine's Chromium, for the browser tests and the benchmark alike.

/** The Chromium on this machine: CHROME_PATH, else the first browser found on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROME_PATH points at nothing: ${configured}`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install the "chromium" package or set CHROME_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  // Chromium's sandbox cannot start as root.
  const args = userInfo().uid === 0 ? ['--no-sandbox'] : []
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}
