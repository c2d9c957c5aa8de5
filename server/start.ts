import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureClientBuilt } from './appBuild.ts'
import { startLocalBackend } from './index.ts'
import { readSettings, stopOnSignal } from './settings.ts'

/** The two client settings for a build or dev server that talks to this backend. */
export function useBackendInClient(url: string, publishableKey: string): void {
  process.env.VITE_SUPABASE_URL = url
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = publishableKey
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2))
  const dataDir = resolve(settings.dataDir ?? '.data')
  const appDir = join(dataDir, 'app')
  // The database opens while the app is checked (and built when it changed).
  const backend = await startLocalBackend({
    ...settings,
    dataDir,
    staticDir: appDir,
    quiet: true,
    listenWhileOpening: true,
  })
  stopOnSignal(backend.stop)
  try {
    // The build holds no address or key (the page served carries them): any port, any keys.
    await ensureClientBuilt(appDir, join(dataDir, 'app-build.hash'), () => console.log('Building the app…'))
    console.log(`\nLunavo is running at ${backend.url}\nE-mails it sends: ${backend.url}/outbox\n`)
    await backend.ready
  } catch (error) {
    await backend.stop()
    throw error
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(`Could not start Lunavo: ${error.message}`)
    process.exit(1)
  })
}
