// Helpers for the tests of the client's services and stores.
import { createClient } from '@supabase/supabase-js'
import { vi } from 'vitest'
import { setBackendClient, type BackendClient } from '@/backend/backendClient.ts'
import { ensurePrivateSpace } from '@/spaces/spacesService.ts'

/** A connection that fails on any use: for tests that prove an operation sends nothing. */
export function rejectingClient(): BackendClient {
  return new Proxy({} as BackendClient, {
    get(_target, property) {
      // Promise resolution probes `then`; answering it keeps the stub from posing as a promise.
      if (property === 'then') return undefined
      throw new Error(`Unexpected backend call: ${String(property)}`)
    },
  })
}

type Fetch = typeof fetch

/**
 * A fetch that holds back the answers to the first `count` matching requests until all of them
 * have arrived, so that overlapping requests really overlap.
 */
export function holdAnswersTogether(count: number, matches: (url: string, init?: RequestInit) => boolean): Fetch {
  const released: Array<() => void> = []
  let held = 0
  return async (input, init) => {
    const response = await fetch(input, init)
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (held >= count || !matches(url, init)) return response
    held += 1
    await new Promise<void>((resolve) => {
      released.push(resolve)
      if (released.length === count) released.forEach((release) => release())
    })
    return response
  }
}

/** A client of the test backend that sends its requests through `fetch`, signed in as the account. */
export async function signedInClientWithFetch(
  backend: { url: string; publishableKey: string },
  account: { email: string; password: string },
  fetch: Fetch,
): Promise<BackendClient> {
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
  })
  const { error } = await client.auth.signInWithPassword(account)
  if (error) throw error
  return client
}

/** A spy on the client's function calls (the client makes a new functions client on every use). */
export function spyOnFunctionCalls(client: BackendClient) {
  const functions = client.functions
  vi.spyOn(client, 'functions', 'get').mockReturnValue(functions)
  return vi.spyOn(functions, 'invoke')
}

interface SignsUp {
  signUp(): Promise<{ client: BackendClient; userId: string; email: string; password: string }>
}

/** A new account, its private space, and the services pointed at its signed-in client. */
export async function signedInWithPrivateSpace(backend: SignsUp) {
  const account = await backend.signUp()
  setBackendClient(account.client)
  const privateSpace = await ensurePrivateSpace(account.userId)
  if (!privateSpace) throw new Error('the private space was not created')
  return { ...account, privateSpace, spaceId: privateSpace.id }
}
