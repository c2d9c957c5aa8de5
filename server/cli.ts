/*
 * Starts the local backend with command-line settings, prints its outbox address, and exits with
 * status 1 when starting fails.
 */
import { startLocalBackend } from './index.ts'
import { readSettings, stopOnSignal } from './settings.ts'

try {
  const backend = await startLocalBackend(readSettings(process.argv.slice(2)))
  console.log(`Outbox (e-mails sent): ${backend.url}/outbox`)
  stopOnSignal(backend.stop)
} catch (error) {
  console.error(`Could not start the local backend: ${(error as Error).message}`)
  process.exit(1)
}
