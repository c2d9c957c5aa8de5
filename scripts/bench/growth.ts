import { performance } from 'node:perf_hooks'
import { createClient } from '@supabase/supabase-js'
import { startLocalBackend } from '../../server/index.ts'
import { readAllPages } from '../../src/backend/allPages.ts'
import { ITEM_COLUMNS, ITEM_ORDER } from '../../src/ideas/itemsService.ts'

const SIZES = [200, 2_000, 20_000]
const READS = 15
const BATCH = 1_000

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * How the space screen's reads grow with the ideas a space holds: the whole list (in pages of the
 * API's row limit, as the app reads it), and the first page of one zone.
 */
export const latencyBySize = {
  name: `latency as a space grows from ${SIZES[0]} to ${SIZES.at(-1)} ideas (embedded database in memory)`,
  async run() {
    const backend = await startLocalBackend({ memory: true, port: 0, quiet: true })
    try {
      const client = createClient(backend.url, backend.publishableKey, { auth: { persistSession: false } })
      const { data, error } = await client.auth.signUp({ email: 'growth@example.test', password: 'bench-password-1' })
      if (error || !data.user) throw new Error(error?.message ?? 'no user')
      const space = await client
        .from('spaces')
        .insert({ name: 'Grande', owner_id: data.user.id, is_private: true })
        .select('id')
        .single()
      if (space.error) throw new Error(space.error.message)
      const spaceId = space.data.id as string
      const zones = await client
        .from('zones')
        .insert([
          { space_id: spaceId, name: 'Lisboa' },
          { space_id: spaceId, name: 'Porto' },
        ])
        .select('id')
      if (zones.error) throw new Error(zones.error.message)
      let count = 0
      for (const size of SIZES) {
        while (count < size) {
          const rows = Array.from({ length: Math.min(BATCH, size - count) }, (_, i) => ({
            space_id: spaceId,
            zone_id: zones.data[(count + i) % 2].id,
            title: `Idea ${count + i}`,
            description: 'A place a friend told us about, worth a detour on the way back.',
            tags: ['food'],
          }))
          const { error: insertError } = await client.from('items').insert(rows)
          if (insertError) throw new Error(insertError.message)
          count += rows.length
        }
        const time = async (read: () => PromiseLike<{ error: { message: string } | null }>) => {
          const times: number[] = []
          for (let i = 0; i < READS; i++) {
            const start = performance.now()
            const { error: readError } = await read()
            if (readError) throw new Error(readError.message)
            times.push(performance.now() - start)
          }
          return median(times).toFixed(1)
        }
        // The whole list as the app reads it: page after page of the API's row limit, counted.
        const all = await time(() =>
          readAllPages(
            (counted) =>
              client
                .from('items')
                .select(ITEM_COLUMNS, { count: counted ? 'exact' : undefined })
                .eq('space_id', spaceId),
            ITEM_ORDER,
          ).then(
            (rows) => ({ error: rows.length === count ? null : { message: `read ${rows.length} of ${count} ideas` } }),
            (error: Error) => ({ error }),
          ),
        )
        const page = await time(() =>
          client
            .from('items')
            .select(ITEM_COLUMNS)
            .eq('zone_id', zones.data[0].id)
            .order('created_at', { ascending: false })
            .limit(50),
        )
        console.log(
          `  ${String(size).padStart(6)} ideas: whole list (${Math.ceil(size / 1000)} page${size > 1000 ? 's' : ''}) median ${all} ms; first 50 of one zone median ${page} ms (n=${READS})`,
        )
      }
    } finally {
      await backend.stop()
    }
  },
}
