import type { RealtimeChannel, RealtimeClient } from '@supabase/realtime-js'

// What other people change, as it happens: the changes the database broadcasts to the private
// channel of a space, a trip or a person (supabase/migrations/*_live_changes.sql). The realtime
// code is loaded at the first subscription, never before: the login screen does not carry it.

/** The channel of a space (its own row, people, invitations, zones, categories, ideas, trips), of a trip (its row, stops, expenses, participants) or of a person (their memberships and profile). */
export type LiveTopic = { space: string } | { trip: string } | { user: string }

export type LiveOperation = 'INSERT' | 'UPDATE' | 'DELETE'

/** One change of one row: the row after it (none for a DELETE) and before it (none for an INSERT). */
export interface LiveChange<Row = Record<string, unknown>> {
  table: string
  operation: LiveOperation
  record: Row | null
  oldRecord: Row | null
}

export interface LiveHandlers {
  onChange(change: LiveChange): void
  /** The channel is joined: every change from now on will come. */
  onJoined?(): void
  /**
   * The channel is back after an interruption (the network or the server went away): changes
   * made meanwhile were not received, so whatever the screen shows must be read again.
   */
  onResync?(): void
  /**
   * The backend closed the channel for good: the person may no longer read it (removed from the
   * space, the space or trip deleted) or their session is no longer valid. Nothing more comes.
   */
  onClosed?(reason: string): void
}

export interface LiveSubscription {
  /** Leaves the channel; nothing is received after it. */
  unsubscribe(): Promise<void>
}

const topicName = (topic: LiveTopic) =>
  'space' in topic ? `space:${topic.space}` : 'trip' in topic ? `trip:${topic.trip}` : `user:${topic.user}`

/** A join the backend refuses because the person may not read the topic: asking again cannot help. */
const refusedForGood = (reason: string) => /^Unauthorized:|^PrivateOnly:/.test(reason)

interface BroadcastPayload {
  table?: unknown
  operation?: unknown
  record?: unknown
  old_record?: unknown
}

function changeOf(payload: BroadcastPayload): LiveChange | null {
  const { table, operation, record, old_record: oldRecord } = payload
  if (typeof table !== 'string' || (operation !== 'INSERT' && operation !== 'UPDATE' && operation !== 'DELETE')) {
    return null
  }
  const row = (value: unknown) => (value && typeof value === 'object' ? (value as Record<string, unknown>) : null)
  return { table, operation, record: row(record), oldRecord: row(oldRecord) }
}

/** One channel of a topic, shared by every subscription to it on the same realtime part. */
interface SharedChannel {
  channel: RealtimeChannel
  subscribers: Set<LiveHandlers>
}

const channelsOf = new WeakMap<RealtimeClient, Map<string, SharedChannel>>()
/** Channels being left: one of the same topic can be joined only once the library has let it go. */
const leavesOf = new WeakMap<RealtimeClient, Map<string, Promise<unknown>>>()

/** Leaves a channel, remembering it as being left until the library has let it go. */
function leaveChannel(realtime: RealtimeClient, name: string, channel: RealtimeChannel): Promise<unknown> {
  const leaves = leavesOf.get(realtime) ?? new Map<string, Promise<unknown>>()
  leavesOf.set(realtime, leaves)
  const left: Promise<unknown> = realtime.removeChannel(channel).finally(() => {
    if (leaves.get(name) === left) leaves.delete(name)
  })
  leaves.set(name, left)
  return left
}

function openChannel(realtime: RealtimeClient, name: string, shared: Map<string, SharedChannel>): SharedChannel {
  const channel = realtime.channel(name, { config: { private: true } })
  const entry: SharedChannel = { channel, subscribers: new Set() }
  let subscribedBefore = false
  const closeForGood = (reason: string) => {
    if (shared.get(name) !== entry) return
    shared.delete(name)
    void leaveChannel(realtime, name, channel)
    for (const handlers of entry.subscribers) handlers.onClosed?.(reason)
  }
  channel
    .on('broadcast', { event: '*' }, ({ payload }) => {
      const change = changeOf((payload ?? {}) as BroadcastPayload)
      if (change) for (const handlers of entry.subscribers) handlers.onChange(change)
    })
    .on('system', {}, (payload: { status?: string; message?: string }) => {
      if (payload?.status === 'error') closeForGood(String(payload.message ?? ''))
    })
  // The join must carry the session's token: without it the backend would refuse it as anon's.
  void realtime
    .setAuth()
    .catch(() => undefined)
    .then(() => {
      if (shared.get(name) !== entry) return
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') {
          for (const handlers of entry.subscribers) {
            if (subscribedBefore) handlers.onResync?.()
            else handlers.onJoined?.()
          }
          subscribedBefore = true
        } else if (status === 'CHANNEL_ERROR' && error && refusedForGood(error.message)) {
          closeForGood(error.message)
        }
        // Otherwise (a socket gone, a join that timed out) the library joins again by itself, and
        // the next SUBSCRIBED is a resync.
      })
    })
  shared.set(name, entry)
  return entry
}

/**
 * Subscribes on `realtime` (the part of the person signed in) to one topic. Subscriptions to the
 * same topic share its channel, which is left when the last of them unsubscribes.
 */
export function subscribeOn(realtime: RealtimeClient, topic: LiveTopic, handlers: LiveHandlers): LiveSubscription {
  const name = topicName(topic)
  const leaving = leavesOf.get(realtime)?.get(name)
  if (leaving) {
    let cancelled = false
    const later = leaving.then(() => (cancelled ? null : subscribeOn(realtime, topic, handlers)))
    return {
      async unsubscribe() {
        cancelled = true
        await (await later)?.unsubscribe()
      },
    }
  }
  const shared = channelsOf.get(realtime) ?? new Map<string, SharedChannel>()
  channelsOf.set(realtime, shared)
  const entry = shared.get(name) ?? openChannel(realtime, name, shared)
  const own = { ...handlers }
  entry.subscribers.add(own)
  return {
    async unsubscribe() {
      if (!entry.subscribers.delete(own) || entry.subscribers.size > 0 || shared.get(name) !== entry) return
      shared.delete(name)
      await leaveChannel(realtime, name, entry.channel)
    },
  }
}

/** The subscriptions of the signed-in person, loading the realtime part the first time. */
export function liveChanges(loadRealtime: () => Promise<RealtimeClient>) {
  const subscribe = (topic: LiveTopic, handlers: LiveHandlers): LiveSubscription => {
    let unsubscribed = false
    const subscribing = loadRealtime().then((realtime) =>
      unsubscribed ? null : subscribeOn(realtime, topic, handlers),
    )
    return {
      async unsubscribe() {
        unsubscribed = true
        await (await subscribing)?.unsubscribe()
      },
    }
  }
  return {
    subscribeToSpace: (spaceId: string, handlers: LiveHandlers) => subscribe({ space: spaceId }, handlers),
    subscribeToTrip: (tripId: string, handlers: LiveHandlers) => subscribe({ trip: tripId }, handlers),
    subscribeToUser: (userId: string, handlers: LiveHandlers) => subscribe({ user: userId }, handlers),
  }
}

/** The app's subscriptions: only after sign-in, through the one connection's session. */
export const { subscribeToSpace, subscribeToTrip, subscribeToUser } = liveChanges(async () =>
  (await import('./realtimePart')).appRealtimePart(),
)
