import type { SupabaseClient } from '@supabase/supabase-js'
import { getBackendAuth, setBackendAuth } from './backendAuth'
import { createPartsClient } from './partsClient'
import { readBackendSettings, type BackendSettings } from './settings'

/**
 * The one connection to the backend that every service uses: what the app uses of the Supabase
 * client (auth, queries, procedures, functions). A whole `SupabaseClient` is one too (tests).
 */
export type BackendClient = Pick<SupabaseClient, 'auth' | 'from' | 'rpc' | 'functions'>

export { readBackendSettings, type BackendSettings }

let client: BackendClient | null = null

/** Creates a connection from the settings; with either missing there is none. */
export function createBackendClient(settings: BackendSettings): BackendClient | null {
  if (!settings.url || !settings.publishableKey) return null
  return createPartsClient(settings.url, settings.publishableKey)
}

/** Replaces the connection (start-up, and tests that point the services at their own backend). */
export function setBackendClient(next: BackendClient | null): void {
  client = next
  setBackendAuth(next)
}

/**
 * The configured connection; fails with "Supabase is not configured" when there is none. Its
 * auth part is the one signing in used, loaded before the rest.
 */
export function getBackendClient(): BackendClient {
  if (!client) {
    const { url, publishableKey } = readBackendSettings()
    if (url && publishableKey) client = createPartsClient(url, publishableKey, getBackendAuth())
  }
  if (!client) throw new Error('Supabase is not configured')
  return client
}
