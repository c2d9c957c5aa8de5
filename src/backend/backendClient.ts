import { createClient, type SupabaseClient } from '@supabase/supabase-js'

/** The one connection to the backend that every service uses. */
export type BackendClient = SupabaseClient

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
  return createClient(settings.url, settings.publishableKey)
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
