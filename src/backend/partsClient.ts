import { FunctionsClient } from '@supabase/functions-js'
import { PostgrestClient } from '@supabase/postgrest-js'
import { CLIENT_INFO, createAuthPart } from './authPart'
import { backendBase } from './settings'

/**
 * The connection put together from the three parts of the Supabase client library the app uses
 * (auth, the REST queries and procedures, the functions), the way `createClient` puts them
 * together, without realtime and storage, which the app never uses. It speaks to the backend
 * exactly as the whole client does. The queries and functions go with the session of `auth`.
 */
export function createPartsClient(url: string, publishableKey: string, auth = createAuthPart(url, publishableKey)) {
  const base = backendBase(url)
  const headers = { 'X-Client-Info': CLIENT_INFO }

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
