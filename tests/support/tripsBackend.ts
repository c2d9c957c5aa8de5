import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { startTestBackend, type TestBackend } from './backend.ts'

// A local backend with a shared space of two people (Ana, the owner, and Bruno) and one
// account outside it (Olga), for the trips service and store tests.

export interface TripsAccount {
  id: string
  email: string
  /** signed in as this person; `requests` lists every REST request it makes */
  client: SupabaseClient
  requests: string[]
}

export interface TripsBackend {
  backend: TestBackend
  ana: TripsAccount
  bruno: TripsAccount
  olga: TripsAccount
  spaceId: string
  stop(): Promise<void>
}

async function signUpCounting(backend: TestBackend, displayName: string): Promise<TripsAccount> {
  const account = await backend.signUp({ displayName })
  const requests: string[] = []
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input))
        if (url.pathname.startsWith('/rest/v1/')) {
          requests.push(`${init?.method ?? 'GET'} ${url.pathname.slice('/rest/v1/'.length)}`)
        }
        return fetch(input, init)
      },
    },
  })
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password })
  if (error) throw error
  return { id: account.userId, email: account.email, client, requests }
}

export async function startTripsBackend(extraSql?: string): Promise<TripsBackend> {
  const backend = await startTestBackend({ extraSql })
  const ana = await signUpCounting(backend, 'Ana')
  const bruno = await signUpCounting(backend, 'Bruno')
  const olga = await signUpCounting(backend, 'Olga')
  const { data, error } = await ana.client.rpc('create_shared_space_with_invite_result', {
    space_name: 'Road trip',
    owner_id: ana.id,
    invited_email: bruno.email,
  })
  if (error) throw error
  const spaceId = (data as { space_id: string }).space_id
  // Bruno already has an account, so the invitation makes him a member at once.
  const { data: membership } = await bruno.client.from('space_members').select('id').eq('space_id', spaceId)
  if (!membership?.length) throw new Error('Bruno did not join the shared space')
  ana.requests.length = 0
  return { backend, ana, bruno, olga, spaceId, stop: () => backend.stop() }
}
