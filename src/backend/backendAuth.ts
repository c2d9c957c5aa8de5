import type { SupabaseClient } from '@supabase/supabase-js'
import { createAuthPart } from './authPart'
import { readBackendSettings } from './settings'

/** The auth part of the one connection: the session, signing in and out, the account's e-mails. */
export type BackendAuth = SupabaseClient['auth']

/** What holds the auth part: the whole connection once it is set, or the part alone. */
let holder: { readonly auth: BackendAuth } | null = null

/**
 * The auth part of the configured connection, which can be loaded and used before the rest of
 * it (the queries): a visitor signing in waits only for this. Fails with "Supabase is not
 * configured" when there is no connection.
 */
export function getBackendAuth(): BackendAuth {
  if (!holder) {
    const { url, publishableKey } = readBackendSettings()
    if (url && publishableKey) holder = { auth: createAuthPart(url, publishableKey) }
  }
  if (!holder) throw new Error('Supabase is not configured')
  return holder.auth
}

/** Takes the auth part from `connection`; the connection does, so both speak for one session. */
export function setBackendAuth(connection: { readonly auth: BackendAuth } | null): void {
  holder = connection
}
