import { AuthClient } from '@supabase/auth-js'
import { FunctionsClient } from '@supabase/functions-js'
import { PostgrestClient } from '@supabase/postgrest-js'
import { sessionStorageKey } from './keptSession'

/** The version of the client library whose parts these are, as the backend's logs show it. */
const CLIENT_INFO = 'supabase-js/2.109.0; runtime=web'

/**
 * The connection put together from the three parts of the Supabase client library the app uses
 * (auth, the REST queries and procedures, the functions), the way `createClient` puts them
 * together, without realtime and storage, which the app never uses. It speaks to the backend
 * exactly as the whole client does: the same headers, the same session kept under the same
 * storage key, so a person signed in before stays signed in.
 */
export function createPartsClient(url: string, publishableKey: string) {
  const base = new URL(url.trim().endsWith('/') ? url.trim() : `${url.trim()}/`)
  const headers = { 'X-Client-Info': CLIENT_INFO }
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${publishableKey}`, apikey: publishableKey, ...headers },
    storageKey: sessionStorageKey(url),
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
    hasCustomAuthorizationHeader: false,
  })

  // Every request carries the key, and the session's token once someone is signed in.
  const fetchWithAuth: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession()
    const requestHeaders = new Headers(init?.headers)
    if (!requestHeaders.has('apikey')) requestHeaders.set('apikey', publishableKey)
    if (!requestHeaders.has('Authorization')) {
      requestHeaders.set('Authorization', `Bearer ${data.session?.access_token ?? publishableKey}`)
    }
    return fetch(input, { ...init, headers: requestHeaders })
  }

  const rest = new PostgrestClient(new URL('rest/v1', base).href, { headers, schema: 'public', fetch: fetchWithAuth })
  const functionsUrl = new URL('functions/v1', base).href
  return {
    auth,
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
    get functions() {
      return new FunctionsClient(functionsUrl, { headers, customFetch: fetchWithAuth })
    },
  }
}
