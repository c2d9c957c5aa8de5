import { AuthClient } from '@supabase/auth-js'
import { sessionStorageKey } from './keptSession'
import { backendBase } from './settings'

/** The version of the client library whose parts these are, as the backend's logs show it. */
export const CLIENT_INFO = 'supabase-js/2.109.0; runtime=web'

/**
 * The auth part of the Supabase client library, set up the way `createClient` sets it up: the
 * same headers and the session kept under the same storage key, so a person signed in before
 * stays signed in. Signing in needs only this part.
 */
export function createAuthPart(url: string, publishableKey: string) {
  return new AuthClient({
    url: new URL('auth/v1', backendBase(url)).href,
    headers: { Authorization: `Bearer ${publishableKey}`, apikey: publishableKey, 'X-Client-Info': CLIENT_INFO },
    storageKey: sessionStorageKey(url),
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
    hasCustomAuthorizationHeader: false,
  })
}
