import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { startLocalBackend } from './index.ts'
import { readSettings, stopOnSignal } from './settings.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The two client settings for a build or dev server that talks to this backend. */
export function useBackendInClient(url: string, publishableKey: string): void {
  process.env.VITE_SUPABASE_URL = url
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = publishableKey
}

/** Builds the app for the backend at `url` into `outDir`. */
export async function buildApp(url: string, publishableKey: string, outDir: string): Promise<void> {
  useBackendInClient(url, publishableKey)
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2))
  const dataDir = resolve(settings.dataDir ?? '.data')
  const appDir = join(dataDir, 'app')
  const backend = await startLocalBackend({ ...settings, dataDir, staticDir: appDir, quiet: true })
  stopOnSignal(backend.stop)
  try {
    console.log('Building the app…')
    await buildApp(backend.url, backend.publishableKey, appDir)
  } catch (error) {
    await backend.stop()
    throw error
  }
  console.log(`\nLunavo is running at ${backend.url}\nE-mails it sends: ${backend.url}/outbox\n`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(`Could not start Lunavo: ${error.message}`)
    process.exit(1)
  })
}
