/*
 * Drives the live subscriptions end to end: rows are written through ordinary clients, and
 * recorders collect what reaches each subscriber. The tests share a rhythm of subscribing, waiting
 * for the join, writing, then waiting for the change, because a write made before the join may not
 * be received. The first suite keeps one backend and one space for its tests, so rows written by
 * one test are still there for the next, while subscriptions and realtime parts are cleared after
 * each. The second suite starts a backend of its own because it stops and restarts it midway.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { RealtimeClient } from '@supabase/realtime-js'
import { createClient } from '@supabase/supabase-js'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeSocket } from 'ws'
import { freePort } from '../../scripts/freePort'
import { startLocalBackend } from '../../server/index'
import { startTestBackend, TEST_RATE_LIMITS, type TestBackend } from '../../tests/support/backend'
import { insertedId, sharedSpaceWithRows, type Account, type SpaceRows } from '../../tests/support/spaceRows'
import { liveChanges, subscribeOn, type LiveChange, type LiveHandlers, type LiveSubscription } from './liveChanges'
import { createRealtimePart } from './realtimePart'

// The subscriptions the screens will use, each person with a realtime part of their own, as each
// would have in their own browser.

// Browsers follow a failed connection's error with its close, which is what the client library
// waits for before it tries again; Node 20's own WebSocket never sends that close, so a reconnect
// that fails once (the server still starting) would never be tried again. The tests speak through
// the `ws` package's socket, which behaves as browsers do.
vi.stubGlobal('WebSocket', NodeSocket)

/** What one subscription has received so far, and a way to wait for more. */
function recorder() {
  const changes: LiveChange[] = []
  const closed: string[] = []
  let joined = false
  let resyncs = 0
  // Holds the resolver of the latest wait. A second `until` running on the same recorder would
  // replace it, and the first would then go on by its timer alone.
  let wake: (() => void) | null = null
  const handlers: LiveHandlers = {
    onChange: (change) => (changes.push(change), wake?.()),
    onJoined: () => ((joined = true), wake?.()),
    onResync: () => (resyncs++, wake?.()),
    onClosed: (reason) => (closed.push(reason), wake?.()),
  }
  // Tests the condition before waiting, so an event that came before the call counts too. The
  // deadline is looked at only after a failed check, and the error lists closings and resyncs to
  // show what arrived instead.
  async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (!check()) {
      if (Date.now() > deadline)
        throw new Error(`it did not come (closed: ${JSON.stringify(closed)}, resyncs: ${resyncs})`)
      await new Promise<void>((resolve) => {
        wake = resolve
        // Looks again every 200 ms even when no handler fires, which conditions outside the
        // recorder need, such as the wait for a realtime part's `accessTokenValue`.
        setTimeout(resolve, 200)
      })
    }
  }
  // The two arrays are handed out as they are and keep filling; `resyncs` is a number, so it goes
  // out as a function, or callers would keep the 0 it had here.
  return { handlers, changes, closed, resyncs: () => resyncs, until, joined: () => until(() => joined) }
}

/**
 * A space's channel carries changes of several tables, so counts are taken per table.
 */
const ofTable = (changes: LiveChange[], table: string) => changes.filter((change) => change.table === table)

describe('live changes, with three people at once', () => {
  let backend: TestBackend
  let people: Account[]
  let outsider: Account
  let rows: SpaceRows
  const parts: RealtimeClient[] = []
  const subscriptions: LiveSubscription[] = []

  // Each call makes a new part, so two `subscribe` calls for one person do not share a channel.
  // The test of sharing therefore takes one part and calls `subscribeOn` itself.
  const partOf = (account: Account) => {
    const part = createRealtimePart(backend.url, backend.publishableKey, account.client.auth)
    parts.push(part)
    return part
  }
  const subscribe = (account: Account, topic: Parameters<typeof subscribeOn>[1], handlers: LiveHandlers) => {
    const subscription = subscribeOn(partOf(account), topic, handlers)
    subscriptions.push(subscription)
    return subscription
  }

  beforeAll(async () => {
    backend = await startTestBackend()
    // Keeps the accounts in `people` for the tests and names them for the set-up below. The shared
    // space is built with two of them, so Carla is invited separately.
    const [ana, bruno, carla] = (people = await Promise.all([backend.signUp(), backend.signUp(), backend.signUp()]))
    outsider = await backend.signUp()
    rows = await sharedSpaceWithRows(ana, bruno)
    const { error } = await ana.client.rpc('invite_space_member_with_result', {
      target_space_id: rows.spaceId,
      invited_email: carla.email,
    })
    if (error) throw error
  })
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none.
    // Channels are left before their parts disconnect, and a subscription a test has already ended
    // does nothing the second time.
    await Promise.all(subscriptions.splice(0).map((each) => each.unsubscribe()))
    await Promise.all(parts.splice(0).map((part) => part.disconnect()))
  })
  // `backend` is still undefined if starting it failed; the `?.` keeps that first error from being
  // joined by another.
  afterAll(() => backend?.stop())

  it("shows each one's change to the two others, and to nobody outside the space", async () => {
    const [ana, bruno, carla] = people
    const seen = people.map(() => recorder())
    people.forEach((person, i) => subscribe(person, { space: rows.spaceId }, seen[i].handlers))
    const intruder = recorder()
    subscribe(outsider, { space: rows.spaceId }, intruder.handlers)
    // The refused join arrives as a channel error whose message starts with "Unauthorized:", which
    // `liveChanges.ts` treats as final and passes to `onClosed` instead of waiting for another
    // try.
    await intruder.until(() => intruder.closed.length > 0)
    expect(intruder.closed[0]).toMatch(/^Unauthorized: You do not have permissions to read from this Channel topic/)

    // All three write at the same time, once each channel is joined.
    await Promise.all(seen.map((each) => each.joined()))
    await Promise.all(
      [ana, bruno, carla].map((person, i) =>
        insertedId(person.client, 'zones', { space_id: rows.spaceId, name: `Zona ${i}`, created_by: person.userId }),
      ),
    )
    // Three zones are expected, not two, since a writer's own insert comes back on the channel as
    // well. The names are sorted because simultaneous inserts may arrive in any order.
    for (const each of seen) {
      await each.until(() => ofTable(each.changes, 'zones').length === 3)
      expect(
        ofTable(each.changes, 'zones')
          .map((change) => change.record?.name)
          .sort(),
      ).toEqual(['Zona 0', 'Zona 1', 'Zona 2'])
    }
    expect(intruder.changes).toEqual([])
  })

  it("follows a trip's costs, row version included, and stops when unsubscribed", async () => {
    const [ana, bruno] = people
    // Inserted before Bruno subscribes, so that the first change he receives is the update and not
    // this insert.
    const expenseId = await insertedId(ana.client, 'trip_expenses', {
      trip_id: rows.tripId,
      space_id: rows.spaceId,
      title: 'Jantar',
      amount: 8,
      created_by: ana.userId,
    })
    const brunos = recorder()
    const subscription = subscribe(bruno, { trip: rows.tripId }, brunos.handlers)
    await brunos.joined()
    // The update matches only while the row is at version 1; the change should then carry version
    // 1 with amount 8 before, and version 2 with amount 12 after.
    await ana.client.from('trip_expenses').update({ amount: 12 }).eq('id', expenseId).eq('version', 1)
    await brunos.until(() => brunos.changes.length > 0)
    expect(brunos.changes[0]).toMatchObject({
      table: 'trip_expenses',
      operation: 'UPDATE',
      record: { id: expenseId, amount: 12, version: 2 },
      oldRecord: { amount: 8, version: 1 },
    })

    await subscription.unsubscribe()
    await ana.client.from('trip_expenses').delete().eq('id', expenseId)
    // The space's channel gets Ana's next change; the trip's, left, gets nothing more.
    const later = recorder()
    subscribe(bruno, { space: rows.spaceId }, later.handlers)
    await later.joined()
    await ana.client.from('trips').update({ title: 'Outono' }).eq('id', rows.tripId)
    await later.until(() => later.changes.length > 0)
    // Still the one update: the delete made after leaving has not been added, though a later
    // change has already come through the space's channel.
    expect(brunos.changes).toHaveLength(1)
  })

  it('brings a reimbursement recorded and undone to the trip channel', async () => {
    const [ana, bruno, carla] = people
    const carlas = recorder()
    subscribe(carla, { trip: rows.tripId }, carlas.handlers)
    await carlas.joined()
    const reimbursementId = await insertedId(bruno.client, 'trip_reimbursements', {
      trip_id: rows.tripId,
      space_id: rows.spaceId,
      from_user_id: bruno.userId,
      to_user_id: ana.userId,
      amount: 10,
    })
    await bruno.client.from('trip_reimbursements').delete().eq('id', reimbursementId)
    // Carla neither paid nor received the money, yet as a reader of the trip's channel she should
    // get both changes, in the order they were made.
    await carlas.until(() => ofTable(carlas.changes, 'trip_reimbursements').length === 2)
    expect(ofTable(carlas.changes, 'trip_reimbursements').map((change) => change.operation)).toEqual([
      'INSERT',
      'DELETE',
    ])
  })

  it('shares one channel among subscriptions to the same topic, left with the last of them', async () => {
    const [ana, bruno] = people
    const part = partOf(bruno)
    const first = recorder()
    const second = recorder()
    const one = subscribeOn(part, { space: rows.spaceId }, first.handlers)
    const two = subscribeOn(part, { space: rows.spaceId }, second.handlers)
    // Can be checked at once: the channel is created during the first call, before the token is
    // set, and the second call finds it by its topic name.
    expect(part.getChannels()).toHaveLength(1)
    await Promise.all([first.joined(), second.joined()])
    // One subscriber remains, so this only removes the first one's handlers; the channel stays
    // joined for the second.
    await one.unsubscribe()
    await ana.client.from('zones').update({ name: 'Ainda' }).eq('id', rows.zoneId)
    await second.until(() => second.changes.length > 0)
    expect(first.changes).toEqual([])
    await two.unsubscribe()
    expect(part.getChannels()).toHaveLength(0)
  })

  it('ends the channel of someone removed from the space, with the reason', async () => {
    const [ana] = people
    // A fresh account, because the other tests rely on Bruno and Carla staying in the space.
    const leaver = await backend.signUp()
    await ana.client.rpc('invite_space_member_with_result', {
      target_space_id: rows.spaceId,
      invited_email: leaver.email,
    })
    const theirs = recorder()
    subscribe(leaver, { space: rows.spaceId }, theirs.handlers)
    await theirs.joined()
    await backend.admin().from('space_members').delete().eq('space_id', rows.spaceId).eq('user_id', leaver.userId)
    await theirs.until(() => theirs.closed.length > 0)
    // Exactly one reason is expected: closing takes the channel out of the shared map first, so a
    // further error for it is ignored.
    expect(theirs.closed).toEqual([
      `You no longer have permission to read from this Channel topic: space:${rows.spaceId}`,
    ])
    // The one change allowed through is the removal of a membership, a `space_members` change with
    // no row after it.
    expect(theirs.changes.filter((change) => change.table !== 'space_members' || change.record)).toEqual([])
  })

  it('keeps the channel as the session renews its token', async () => {
    const [ana, bruno] = people
    const brunos = recorder()
    const part = partOf(bruno)
    subscriptions.push(subscribeOn(part, { space: rows.spaceId }, brunos.handlers))
    await brunos.joined()
    const { data, error } = await bruno.client.auth.refreshSession()
    expect(error).toBeNull()
    // Once the new token has gone out, a heartbeat's answer means the backend has dealt with it.
    await brunos.until(() => part.accessTokenValue === data.session?.access_token)
    // Listens before the heartbeat is sent so that the answer cannot be missed, and passes over
    // the "sent" status, which only tells of its departure.
    const answered = new Promise<string>((resolve) =>
      part.onHeartbeat((status) => status !== 'sent' && resolve(status)),
    )
    await part.sendHeartbeat()
    expect(await answered).toBe('ok')
    await ana.client.from('categories').update({ name: 'Comer e beber' }).eq('id', rows.categoryId)
    await brunos.until(() => ofTable(brunos.changes, 'categories').length > 0)
    expect(brunos.closed).toEqual([])
  })

  it('loads the realtime part only when something first subscribes, and not after an early unsubscribe', async () => {
    const [, bruno] = people
    let loads = 0
    const part = partOf(bruno)
    const live = liveChanges(async () => (loads++, part))
    expect(loads).toBe(0)
    const early = live.subscribeToSpace(rows.spaceId, recorder().handlers)
    // Runs before the loading promise's callback can, so the callback finds `unsubscribed` set and
    // opens no channel. The load itself had already begun, hence one load and no channels.
    await early.unsubscribe()
    expect(loads).toBe(1)
    expect(part.getChannels()).toHaveLength(0)
  })
})

describe('live changes across a restart of the backend', () => {
  it('join again once it is back and say so, so the screen reads again what it missed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-live-'))
    const port = await freePort()
    // The same folder and port serve both starts, so the accounts and rows survive and the
    // clients' address stays good.
    const options = { dataDir, port, quiet: true, rateLimits: TEST_RATE_LIMITS }
    let backend = await startLocalBackend(options)
    let part: RealtimeClient | null = null
    try {
      // Sessions stay in memory, so the two clients in this one process do not share a stored one.
      const auth = { persistSession: false, autoRefreshToken: false }
      const ana = createClient(backend.url, backend.publishableKey, { auth })
      const bruno = createClient(backend.url, backend.publishableKey, { auth })
      const sign = async (client: typeof ana, email: string) => {
        const { data, error } = await client.auth.signUp({ email, password: 'pw-live-1234' })
        if (error) throw error
        return { client, userId: data.user!.id, email }
      }
      const [a, b] = [await sign(ana, 'ana@example.com'), await sign(bruno, 'bruno@example.com')]
      const space = await sharedSpaceWithRows(a as Account, b as Account)
      const brunos = recorder()
      part = createRealtimePart(backend.url, backend.publishableKey, bruno.auth)
      subscribeOn(part, { space: space.spaceId }, brunos.handlers)
      // The first join must be over before the stop: a channel's first SUBSCRIBED calls
      // `onJoined`, and only later ones call `onResync`.
      await brunos.joined()

      await backend.stop()
      // Away past the client's first try to join again (a second after it lost the socket).
      await new Promise((resolve) => setTimeout(resolve, 1_500))
      backend = await startLocalBackend(options)
      await brunos.until(() => brunos.resyncs() > 0, 90_000)
      // Written after the resync, since changes made during the interruption are not delivered
      // afterwards.
      await ana.from('zones').update({ name: 'De volta' }).eq('id', space.zoneId)
      await brunos.until(() => brunos.changes.some((change) => change.record?.name === 'De volta'))
    } finally {
      await part?.disconnect()
      await backend.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 150_000)
})
