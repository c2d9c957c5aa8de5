/*
 * Starts the local backend and a Vite dev server in one process and introduces them to each other:
 * the client gets the backend's address and key before Vite is created, and the backend gets the
 * app's address once Vite listens.
 */
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { startLocalBackend } from './index.ts'
import { readSettings, stopOnSignal } from './settings.ts'
import { useBackendInClient } from './start.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

try {
  const backend = await startLocalBackend({ ...readSettings(process.argv.slice(2)), quiet: true })
  useBackendInClient(backend.url, backend.publishableKey)
  const vite = await createServer({ root, server: { host: '127.0.0.1' } })
  await vite.listen()
  // Vite fills resolvedUrls only once it is listening, so this has to follow listen().
  const appUrl = vite.resolvedUrls?.local[0] ?? backend.url
  backend.setSiteUrl(appUrl)
  stopOnSignal(async () => {
    await vite.close()
    await backend.stop()
  })
  console.log(
    `\nLunavo (hot reload) at ${appUrl}\nLocal backend at ${backend.url}\nE-mails it sends: ${backend.url}/outbox\n`,
  )
} catch (error) {
  console.error(`Could not start the dev server: ${(error as Error).message}`)
  // Exits explicitly, since a backend that had already started could keep the process alive.
  process.exit(1)
}
