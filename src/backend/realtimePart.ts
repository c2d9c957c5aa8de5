import { RealtimeClient } from '@supabase/realtime-js'
import type { BackendAuth } from './backendAuth'
import { getBackendAuth } from './backendAuth'
import { backendBase, readBackendSettings } from './settings'

/** The realtime address of a backend: `ws(s)://…/realtime/v1`, as the client library derives it. */
export function realtimeUrl(url: string): string {
  const address = new URL('realtime/v1', backendBase(url))
  address.protocol = address.protocol.replace('http', 'ws')
  return address.href
}

/**
 * The realtime part of the Supabase client library, set up the way `createClient` sets it up:
 * the key as the socket's `apikey`, and the session's token for the channels, renewed whenever
 * the session renews. Signing out closes every channel and the socket.
 */
export function createRealtimePart(url: string, publishableKey: string, auth: BackendAuth): RealtimeClient {
  const accessToken = async () => (await auth.getSession()).data.session?.access_token ?? publishableKey
  const realtime = new RealtimeClient(realtimeUrl(url), { params: { apikey: publishableKey }, accessToken })
  let token: string | undefined
  auth.onAuthStateChange((event, session) => {
    if ((event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') && session?.access_token !== token) {
      token = session?.access_token
      void realtime.setAuth()
    } else if (event === 'SIGNED_OUT') {
      token = undefined
      void realtime.removeAllChannels()
    }
  })
  return realtime
}

let part: RealtimeClient | null = null

/** The realtime part of the configured connection, made on first use and going with its session. */
export function appRealtimePart(): RealtimeClient {
  if (!part) {
    const { url, publishableKey } = readBackendSettings()
    if (!url || !publishableKey) throw new Error('Supabase is not configured')
    part = createRealtimePart(url, publishableKey, getBackendAuth())
  }
  return part
}
