/*
 * Measures how long one update of a zone takes to reach everyone subscribed to its space, against
 * a local backend it starts itself. It signs up an owner and enough people for the largest round,
 * then adds subscribers from round to round without dropping the earlier ones. In each round the
 * owner renames the zone several times, and the new name is what ties an arrival to its change.
 * Changes must run one at a time, because they share a single wake-up hook. The delivery times
 * give a p95 at one size and a growth factor between the two largest.
 */
import { performance } from 'node:perf_hooks'
import type { RealtimeClient } from '@supabase/realtime-js'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { startLocalBackend, type LocalBackend } from '../../server/index.ts'
import { subscribeOn, type LiveChange } from '../../src/backend/liveChanges.ts'
import { createRealtimePart } from '../../src/backend/realtimePart.ts'

const FAN_OUT = 50
/**
 * Needs at least two sizes in ascending order: the last two are compared for growth, and the last
 * is printed as the largest.
 */
const GROWTH = [1, 10, 50, 100, 200]
const CHANGES = 20
const BUDGET_P95_MS = 1000

/**
 * Takes a measured value, without interpolating: for 1000 values and q 0.95 the index is 950, the
 * 951st smallest. For 20 values the median is the 11th. The cap keeps q = 1 inside the array, and
 * an empty list gives undefined.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
const median = (values: number[]) => quantile(values, 0.5)

function line(what: string, measured: number, budget: string, within: boolean, extra = ''): string {
  return `  ${what.padEnd(62)} ${`${measured.toFixed(1)} ms`.padStart(10)}   budget ${budget}   ${within ? 'within' : 'OVER'}${extra}`
}

/**
 * One member's connection and what it received. The client is kept so that the run can disconnect
 * it at the end.
 */
interface Subscriber {
  part: RealtimeClient
  /** when each zone name arrived */
  arrivals: Map<string, number>
}

/** Wakes the change under way each time a subscriber receives something. */
let arrived: () => void = () => undefined

async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request
  if (error) throw new Error(error.message)
  return data
}

/** A space with one zone, its owner, and people who may join it, each signed in on a client of their own. */
async function spaceWithPeople(backend: LocalBackend, people: number) {
  const options = { auth: { persistSession: false, autoRefreshToken: false } }
  const signUp = async (name: string) => {
    const client = createClient(backend.url, backend.publishableKey, options)
    const data = await must(client.auth.signUp({ email: `${name}@bench.test`, password: 'bench-password-1' }))
    return { client, userId: data.user!.id, email: `${name}@bench.test` }
  }
  const owner = await signUp('owner')
  const space = await must(
    owner.client.rpc('create_shared_space_with_invite_result', {
      space_name: 'Bench',
      owner_id: owner.userId,
      invited_email: 'nobody@bench.test',
    }),
  )
  const spaceId = (space as { space_id: string }).space_id
  const zone = await must(
    owner.client.from('zones').insert({ space_id: spaceId, name: 'Lisboa' }).select('id').single(),
  )
  const members: Array<{ client: SupabaseClient }> = []
  // People sign up ten at a time, so 25 would go as 10, 10 and 5; the smaller last batch comes
  // from the Math.min.
  for (let start = 0; start < people; start += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, people - start) }, (_, i) => signUp(`member-${start + i}`)),
    )
    // The invitations go out one after another, each awaited before the next.
    for (const member of batch) {
      await must(
        owner.client.rpc('invite_space_member_with_result', { target_space_id: spaceId, invited_email: member.email }),
      )
    }
    members.push(...batch)
  }
  return { owner, spaceId, zoneId: (zone as { id: string }).id, members }
}

/**
 * Resolves only once the channel has joined, so no change is sent while a subscriber is still
 * connecting.
 */
async function subscribe(backend: LocalBackend, client: SupabaseClient, spaceId: string): Promise<Subscriber> {
  const part = createRealtimePart(backend.url, backend.publishableKey, client.auth)
  const arrivals = new Map<string, number>()
  await new Promise<void>((joined, failed) => {
    subscribeOn(
      part,
      { space: spaceId },
      {
        onJoined: joined,
        // Before the join this fails the subscription. Afterwards the promise is settled and the
        // call has no effect, so a connection lost later shows up as the timeout in change.
        onClosed: (reason) => failed(new Error(reason)),
        onChange: (change: LiveChange) => {
          if (change.table !== 'zones') return
          // The arrival is stored before the wake-up, because the hook looks in this map to decide
          // whether everyone has the name.
          arrivals.set(String(change.record?.name), performance.now())
          arrived()
        },
      },
    )
  })
  return { part, arrivals }
}

/** One change of the zone: how long its request took, and when each subscriber had it. */
async function change(owner: SupabaseClient, zoneId: string, name: string, subscribers: Subscriber[]) {
  // Writing and delivery are both counted from here, so a delivery time includes the part of the
  // write that came before it.
  const start = performance.now()
  await must(owner.from('zones').update({ name }).eq('id', zoneId))
  const written = performance.now() - start
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`a change did not reach all ${subscribers.length} subscribers`)),
      30_000,
    )
    // Replaces the hook of the change before. It runs at each arrival and settles the promise only
    // when no subscriber lacks the name.
    arrived = () => {
      if (subscribers.some((each) => !each.arrivals.has(name))) return
      clearTimeout(timer)
      resolve()
    }
    // Checks once by hand: every subscriber may have received the change while the update's own
    // answer was awaited, and then no further arrival would call the hook.
    arrived()
  })
  return { written, delivered: subscribers.map((each) => each.arrivals.get(name)! - start) }
}

/**
 * Live changes: one change of a space reaching its subscribers, each a member with a socket of
 * their own and the client library as the app uses it, on the embedded database; then what one
 * change costs as the subscribers grow.
 */
export const realtimeFanout = {
  name: `live changes: one change to ${FAN_OUT} subscribers of a space, and the cost per change from ${GROWTH[0]} to ${GROWTH.at(-1)} subscribers (embedded database in memory)`,
  async run() {
    const backend = await startLocalBackend({
      memory: true,
      port: 0,
      quiet: true,
      rateLimits: { signInsSignUpsPerClient: 100_000 },
    })
    const subscribers: Subscriber[] = []
    try {
      const { owner, spaceId, zoneId, members } = await spaceWithPeople(backend, Math.max(FAN_OUT, ...GROWTH))
      let round = 0
      const rounds: Array<{ count: number; written: number[]; lastArrival: number[] }> = []
      // The set drops the fan-out size where the growth list already has it, and the comparison
      // sorts by number, giving 1, 10, 50, 100, 200. Ascending order is needed because subscribers
      // are only ever added.
      for (const count of [...new Set([...GROWTH, FAN_OUT])].sort((a, b) => a - b)) {
        while (subscribers.length < count) {
          subscribers.push(await subscribe(backend, members[subscribers.length].client, spaceId))
        }
        const written: number[] = []
        const lastArrival: number[] = []
        const delivered: number[] = []
        // The round number runs on across all sizes, so no name comes twice. A repeated name would
        // already be in the maps and count as delivered at once.
        for (let i = 0; i < CHANGES; i++) {
          const result = await change(owner.client, zoneId, `Zona ${round++}`, subscribers)
          written.push(result.written)
          lastArrival.push(Math.max(...result.delivered))
          delivered.push(...result.delivered)
        }
        rounds.push({ count, written, lastArrival })
        // At this size 20 changes to 50 subscribers give the 1000 deliveries behind the p95.
        if (count === FAN_OUT) {
          const p95 = quantile(delivered, 0.95)
          console.log(
            line(
              `one change to ${FAN_OUT} subscribers: delivery p95`,
              p95,
              `p95 ≤ ${BUDGET_P95_MS} ms`,
              p95 <= BUDGET_P95_MS,
              `   (median ${median(delivered).toFixed(1)} ms, n=${delivered.length} deliveries of ${CHANGES} changes)`,
            ),
          )
        }
      }
      console.log('  cost per change (median of the time until the last subscriber has it; the write alone beside it):')
      for (const { count, written, lastArrival } of rounds) {
        console.log(
          `    ${String(count).padStart(4)} subscribers: ${median(lastArrival).toFixed(1).padStart(7)} ms per change,` +
            ` ${(median(lastArrival) / count).toFixed(2).padStart(6)} ms per subscriber; the write ${median(written).toFixed(1)} ms`,
        )
      }
      const at = (count: number) => median(rounds.find((each) => each.count === count)!.lastArrival)
      // Compares the two largest sizes, 100 and 200, where twice the subscribers may cost at most
      // twice the time. A median of 30 ms growing to 54 ms is ×1.80, within the ×2.0.
      const [from, to] = [GROWTH.at(-2)!, GROWTH.at(-1)!]
      const growth = at(to) / at(from)
      console.log(
        line(
          `cost per change, ${from} → ${to} subscribers: growth ×${growth.toFixed(2)} of`,
          at(to),
          `≤ ×${(to / from).toFixed(1)} (linear)`,
          growth <= to / from,
        ),
      )
    } finally {
      // Also runs after a failure, with whichever subscribers had joined by then; their sockets
      // close before the backend stops.
      await Promise.all(subscribers.map((each) => each.part.disconnect()))
      await backend.stop()
    }
  },
}
