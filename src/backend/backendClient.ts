import type { SupabaseClient } from '@supabase/supabase-js'
import { createPartsClient } from './partsClient'

/**
 * The one connection to the backend that every service uses: what the app uses of the Supabase
 * client (auth, queries, procedures, functions). A whole `SupabaseClient` is one too (tests).
 */
export type BackendClient = Pick<SupabaseClient, 'auth' | 'from' | 'rpc' | 'functions'>

export interface BackendSettings {
  url?: string
  publishableKey?: string
}

let client: BackendClient | null = null

/** The two client settings, as the build received them. */
export function readBackendSettings(): BackendSettings {
  const env = import.meta.env ?? {}
  return {
    url: env.VITE_SUPABASE_URL || undefined,
    publishableKey: env.VITE_SUPABASE_PUBLISHABLE_KEY || undefined,
  }
}

/** Creates the connection from the settings; with either missing there is none. */
export function createBackendClient(settings: BackendSettings): BackendClient | null {
  if (!settings.url || !settings.publishableKey) return null
  return createPartsClient(settings.url, settings.publishableKey)
}

/** Replaces the connection (start-up, and tests that point the services at their own backend). */
export function setBackendClient(next: BackendClient | null): void {
  client = next
}

/** The configured connection; fails with "Supabase is not configured" when there is none. */
export function getBackendClient(): BackendClient {
  if (!client) client = createBackendClient(readBackendSettings())
  if (!client) throw new Error('Supabase is not configured')
  return client
}
