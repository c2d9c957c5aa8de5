/*
 * Checks that answers reach a client on the same machine uncompressed, whatever encoding it offers
 * to accept, and that supabase-js can read them. The setup stores one private space with 40 zones,
 * which gives a list large enough to contrast with a single row. `raw` fetches the bytes with
 * node:http, `headers` sets or omits Accept-Encoding, and `decode` turns the bytes back into text
 * where a test needs it.
 */
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A request whose answer is read byte for byte, as it travels (fetch would decode it). */
function raw(url: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  // Resolves once the whole answer has arrived, whatever its status; a failed connection rejects
  // instead.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      // The pieces are joined as bytes, since a multi-byte character or a compressed stream may be
      // split between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Undoes the encoding the answer declares; without a known `content-encoding` the bytes are
 * returned as they are.
 */
const decode = ({ headers, body }: RawAnswer) =>
  headers['content-encoding'] === 'br'
    ? brotliDecompressSync(body)
    : headers['content-encoding'] === 'gzip'
      ? gunzipSync(body)
      : body

describe("the encoding of the local backend's API answers", () => {
  let backend: TestBackend
  let token: string
  let spaceId: string
  let owner: SupabaseClient
  beforeAll(async () => {
    backend = await startTestBackend()
    const account = await backend.signUp()
    owner = account.client
    const { data } = await account.client.auth.getSession()
    token = data.session?.access_token ?? ''
    const { data: space, error } = await account.client
      .from('spaces')
      .insert({ name: 'Lisboa', owner_id: account.userId, is_private: true })
      .select('id')
      .single()
    // supabase-js returns errors instead of throwing them, so without this the setup would carry
    // on and the tests would fail later for a less clear reason.
    if (error) throw error
    spaceId = space.id
    const zones = Array.from({ length: 40 }, (_, i) => ({ space_id: spaceId, name: `Zone number ${i} of the city` }))
    const { error: zonesError } = await account.client.from('zones').insert(zones)
    if (zonesError) throw zonesError
  })
  afterAll(() => backend.stop())

  const zonesUrl = () => `${backend.url}/rest/v1/zones?select=*&space_id=eq.${spaceId}`
  // With no argument the header is left out entirely, which is a different request from
  // 'identity'. node:http adds no Accept-Encoding of its own, so the server really sees none.
  const headers = (acceptEncoding?: string): Record<string, string> => ({
    apikey: backend.publishableKey,
    authorization: `Bearer ${token}`,
    ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
  })

  // Over loopback bytes cost nothing: compressing would only cost the server (see `compressesFor`).
  it.each(['br, gzip', 'gzip', 'identity', undefined])(
    'answers a large list to this machine as it is, asked with Accept-Encoding %s',
    async (accept) => {
      const answer = await raw(zonesUrl(), headers(accept))
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBeUndefined()
      // The declared length must equal the bytes received, which also rules out a length taken
      // from the text in characters.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
      const rows = JSON.parse(decode(answer).toString('utf8')) as unknown[]
      expect(rows).toHaveLength(40)
    },
  )

  it('sends a small answer as it is', async () => {
    // `limit=1` cuts the list to one zone, while the header still offers both compressions.
    const answer = await raw(`${zonesUrl()}&limit=1`, headers('br, gzip'))
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(answer.body.toString('utf8'))).toHaveLength(1)
  })

  it('keeps every answer readable by supabase-js, counts and errors included', async () => {
    const { data, count, error } = await owner.from('zones').select('*', { count: 'exact' }).eq('space_id', spaceId)
    expect(error).toBeNull()
    expect(data).toHaveLength(40)
    expect(count).toBe(40)
    // A 2000-character value that is no valid id makes the database refuse the filter. 22P02 is
    // PostgreSQL's code for text it cannot read as the column's type, and it must reach the client
    // intact.
    const failed = await owner.from('zones').select('*').eq('space_id', 'x'.repeat(2000))
    expect(failed.error?.code).toBe('22P02')
  })
})
