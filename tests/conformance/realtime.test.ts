/*
 * Opens raw sockets to a test backend, sends single frames and waits for the ones that answer
 * them, while ordinary database clients make the changes that get broadcast. One backend, three
 * accounts and two spaces are set up once and shared, so rows written by one case are still there
 * for the next. Sockets opened through the local helper are gathered in a list that is emptied
 * after each case. Silence cannot be awaited, so cases that expect nothing first wait for a later
 * frame that must come and then look at what has arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'
import { RawSocket, refusedUpgrade, tampered } from '../support/realtimeSocket.ts'
import { insertedId, sharedSpaceWithRows, type Account, type SpaceRows } from '../support/spaceRows.ts'

// The realtime endpoint against the channel protocol, frame by frame: what it answers to a join,
// a heartbeat, a leave and a renewed token, and who receives what the database broadcasts.

let backend: TestBackend
let owner: Account
let member: Account
let outsider: Account
let rows: SpaceRows
let otherRows: SpaceRows
const sockets: RawSocket[] = []

/**
 * Reads the session at call time, so after a refresh it gives the new token. The account must be
 * signed in: without a session the property access throws.
 */
const tokenOf = async (account: Account) => (await account.client.auth.getSession()).data.session!.access_token

/**
 * The default key is evaluated at each call, by which time beforeAll has set the backend. The
 * socket is listed before it is handed out, so it gets closed even when the case fails halfway.
 */
async function socket(apikey = backend.publishableKey): Promise<RawSocket> {
  const opened = await RawSocket.open(backend.url, apikey)
  sockets.push(opened)
  return opened
}

beforeAll(async () => {
  backend = await startTestBackend()
  ;[owner, member, outsider] = await Promise.all([backend.signUp(), backend.signUp(), backend.signUp()])
  // Both calls need accounts that exist, so they follow the sign-ups. Owner and member share the
  // first space, while the second belongs to the outsider alone and serves as the one the member
  // must not read.
  rows = await sharedSpaceWithRows(owner, member)
  otherRows = await sharedSpaceWithRows(outsider)
})
afterEach(() => {
  // Puts the real clock back after the expired-token case; a Date.now left in the future would
  // make later tokens look expired too.
  vi.restoreAllMocks()
  // splice(0) empties the shared list and returns what was in it, so no socket is closed twice and
  // the next case starts with none.
  for (const each of sockets.splice(0)) each.close()
})
afterAll(() => backend?.stop())

describe('a join', () => {
  // Negative first: everything that must be refused, with the text the hosted service answers.
  it.each<
    [string, () => Promise<{ topic: string; token: string | undefined; config?: Record<string, unknown> }>, RegExp]
  >([
    [
      'a public channel',
      async () => ({ topic: `space:${rows.spaceId}`, token: await tokenOf(member), config: {} }),
      /^PrivateOnly: This project only allows private channels$/,
    ],
    [
      'no topic',
      async () => ({ topic: '', token: await tokenOf(member) }),
      /^TopicNameRequired: You must provide a topic name$/,
    ],
    [
      'the space of someone else',
      async () => ({ topic: `space:${otherRows.spaceId}`, token: await tokenOf(member) }),
      /^Unauthorized: You do not have permissions to read from this Channel topic: space:/,
    ],
    [
      'the trip of a space of someone else',
      async () => ({ topic: `trip:${otherRows.tripId}`, token: await tokenOf(member) }),
      /^Unauthorized: .*topic: trip:/,
    ],
    [
      "another person's own topic",
      async () => ({ topic: `user:${owner.userId}`, token: await tokenOf(member) }),
      /^Unauthorized: .*topic: user:/,
    ],
    [
      'a topic of no kind the project knows',
      async () => ({ topic: 'room:lobby', token: await tokenOf(member) }),
      /^Unauthorized: .*topic: room:lobby$/,
    ],
    [
      'a space id that is no id',
      async () => ({ topic: "space:x' or '1'='1", token: await tokenOf(member) }),
      /^Unauthorized: /,
    ],
    [
      'the key alone, without a session',
      async () => ({ topic: `space:${rows.spaceId}`, token: undefined }),
      /^Unauthorized: /,
    ],
    [
      'a tampered token',
      async () => ({
        topic: `space:${otherRows.spaceId}`,
        token: tampered(await tokenOf(member), { sub: outsider.userId }),
      }),
      /^JwtSignatureError: Failed to validate JWT signature$/,
    ],
    [
      'a token that is no token',
      async () => ({ topic: `space:${rows.spaceId}`, token: 'not-a-token' }),
      /^MalformedJWT: The token provided is not a valid JWT$/,
    ],
  ])('of %s is refused', async (_case, make, reason) => {
    // The table holds functions because it is built while the tests are collected, before
    // beforeAll has filled in the accounts and rows. Calling make here reads them once they exist.
    const { topic, token, config } = await make()
    const raw = await socket()
    const { reply } = await raw.join(topic, token, config)
    expect(reply.payload.status).toBe('error')
    // A reply without a reason becomes the text "undefined", which matches none of the patterns,
    // so a bare error does not pass.
    expect(String(reply.payload.response?.reason)).toMatch(reason)
  })

  it('with an expired token is refused, saying how long ago it expired', async () => {
    // The token is fetched before the clock is moved: getSession refreshes a session it finds
    // expired, and the case would then hold a valid token.
    const token = await tokenOf(member)
    // The middle part of a JWT is its payload as base64url JSON, and exp counts in seconds.
    const { exp } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number }
    const raw = await socket()
    // Keeps the real function, as the mock below calls it; calling Date.now inside the mock would
    // recurse without end.
    const now = Date.now
    // Fixes the clock at 90 seconds past exp and lets only the milliseconds run. With exp = 1000
    // it yields 1,090,000 to 1,090,999. The mock reaches code in this process only, so the check
    // of the token has to run here to see it. The pattern below allows a second either way for
    // rounding.
    vi.spyOn(Date, 'now').mockImplementation(() => (exp + 90) * 1000 + (now() % 1000))
    const { reply } = await raw.join(`space:${rows.spaceId}`, token)
    expect(reply.payload.response?.reason).toMatch(/^InvalidJWTToken: Token has expired (89|90|91) seconds ago$/)
  })

  it.each<[string, () => Promise<string>, (rows: SpaceRows, account: Account) => string]>([
    ['a member, to the space', () => tokenOf(member), (r) => `space:${r.spaceId}`],
    ['a member, to a trip of the space', () => tokenOf(member), (r) => `trip:${r.tripId}`],
    ['a person, to their own topic', () => tokenOf(member), (_r, a) => `user:${a.userId}`],
    ['the owner, to the space', () => tokenOf(owner), (r) => `space:${r.spaceId}`],
  ])('of %s is answered ok', async (_case, token, topic) => {
    const raw = await socket()
    // The member is passed for each row of the table, but only the own-topic case uses the
    // account, and there the token is the member's as well.
    const { reply } = await raw.join(topic(rows, member), await token())
    expect(reply.payload).toEqual({ status: 'ok', response: { postgres_changes: [] } })
  })
})

describe('the socket', () => {
  // Paths are functions because the publishable key is known only after beforeAll. The last case
  // carries the right key, so its 404 comes from the path and not from the key.
  it.each<[string, () => string, number, Record<string, unknown>]>([
    ['no API key', () => '/realtime/v1/websocket?vsn=2.0.0', 401, { message: 'No API key found in request' }],
    [
      'a wrong API key',
      () => `/realtime/v1/websocket?vsn=2.0.0&apikey=sb_publishable_${'x'.repeat(31)}`,
      401,
      { message: 'Invalid API key' },
    ],
    [
      'another path',
      () => `/realtime/v1/elsewhere?vsn=2.0.0&apikey=${backend.publishableKey}`,
      404,
      { message: 'Not found' },
    ],
  ])('with %s is refused before it opens', async (_case, path, status, body) => {
    // The refusal is an ordinary HTTP answer to the upgrade request, with a status and a JSON
    // body, so no socket opens and none has to be closed.
    const answer = await refusedUpgrade(backend.url, path())
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject(body)
  })

  it('answers a heartbeat on the phoenix topic', async () => {
    const raw = await socket()
    // send returns the reference of the frame, and replyTo waits for the answer that carries it.
    // No join comes first: the phoenix topic belongs to the connection and not to a channel.
    const ref = raw.send('phoenix', 'heartbeat', {})
    expect((await raw.replyTo(ref)).payload).toEqual({ status: 'ok', response: {} })
  })

  it('answers a message to a topic it has not joined as unmatched', async () => {
    const raw = await socket()
    // The token is valid and the member may read this space, so the missing join is the one reason
    // for the error.
    const ref = raw.send(`realtime:space:${rows.spaceId}`, 'access_token', { access_token: await tokenOf(member) })
    expect((await raw.replyTo(ref)).payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } })
  })

  it('closes on a frame that is no message, and the client may connect again', async () => {
    const raw = await socket()
    raw.sendText('{not json')
    // The predicate accepts no frame, so the wait can end only through the closing or after 5000
    // ms. The pattern requires that it was the closing.
    await expect(raw.next(() => false, 5000)).rejects.toThrow(/socket closed/)
    const again = await socket()
    expect((await again.join(`space:${rows.spaceId}`, await tokenOf(member))).reply.payload.status).toBe('ok')
  })
})

describe('what a subscriber receives', () => {
  it('is every change of its space, as the database broadcast it, and nothing once it has left', async () => {
    const raw = await socket()
    const topic = `space:${rows.spaceId}`
    // The join's reference is kept because the leave further down has to name the join it ends.
    const { ref } = await raw.join(topic, await tokenOf(member))
    // The owner writes while the member listens, so the frame has to travel from one person's
    // change to another's socket.
    const zoneId = await insertedId(owner.client, 'zones', {
      space_id: rows.spaceId,
      name: 'Porto',
      created_by: owner.userId,
    })
    // Matching on the new row's id keeps a broadcast about some other row of the space from being
    // taken for this one.
    const insert = await raw.next(
      (frame) =>
        frame.event === 'broadcast' && (frame.payload.payload as { record?: { id?: string } })?.record?.id === zoneId,
    )
    expect(insert.topic).toBe(`realtime:${topic}`)
    expect(insert.payload).toMatchObject({
      type: 'broadcast',
      event: 'INSERT',
      meta: { id: expect.any(String) },
      payload: {
        schema: 'public',
        table: 'zones',
        operation: 'INSERT',
        old_record: null,
        record: { name: 'Porto', version: 1 },
      },
    })

    const leave = raw.send(`realtime:${topic}`, 'phx_leave', {}, ref)
    expect((await raw.replyTo(leave)).payload).toEqual({ status: 'ok', response: {} })
    await owner.client.from('zones').update({ name: 'Porto, de novo' }).eq('id', zoneId)
    // The member's own topic comes after; had the space's change been sent, it would have come first.
    await raw.join(`user:${member.userId}`, await tokenOf(member))
    // This change to the member's profile is the marker: its broadcast goes to the user topic
    // joined just above, on the same socket.
    await member.client.from('profiles').update({ display_name: 'Marta' }).eq('id', member.userId)
    await raw.next((frame) => frame.event === 'broadcast' && frame.topic === `realtime:user:${member.userId}`)
    // The one broadcast is the INSERT from before the leave. The renaming to "Porto, de novo"
    // would have made it two.
    expect(raw.broadcasts(topic)).toHaveLength(1)
  })

  it('is nothing at all for someone outside the space, who has no channel of it', async () => {
    const intruder = await socket()
    const refused = await intruder.join(`space:${rows.spaceId}`, await tokenOf(outsider))
    expect(refused.reply.payload.status).toBe('error')
    // The second join is allowed and gives the intruder a channel on which a marker can arrive.
    await intruder.join(`space:${otherRows.spaceId}`, await tokenOf(outsider))
    // The forbidden change is made first and the outsider's own one second, so once the second has
    // been received, a leaked first one would already be among the frames.
    await owner.client.from('items').update({ title: 'Segredo' }).eq('id', rows.itemId)
    await outsider.client.from('zones').update({ name: 'Sintra' }).eq('id', otherRows.zoneId)
    await intruder.next((frame) => frame.event === 'broadcast' && frame.topic === `realtime:space:${otherRows.spaceId}`)
    // Searching the whole frame as text finds the space's id wherever it might stand. The refused
    // join's reply names the topic, so exactly that one phx_reply may contain it.
    expect(intruder.frames.filter((frame) => JSON.stringify(frame).includes(rows.spaceId)).map((f) => f.event)).toEqual(
      ['phx_reply'],
    )
  })

  it("sends a trip's stops to the trip and not to the space, and a trip itself to both", async () => {
    const raw = await socket()
    const token = await tokenOf(member)
    await raw.join(`space:${rows.spaceId}`, token)
    await raw.join(`trip:${rows.tripId}`, token)
    // The stop is written before the trip, so by the time the trip's frame reaches the space
    // topic, a stop wrongly sent there would have arrived as well.
    await insertedId(owner.client, 'trip_stops', {
      trip_id: rows.tripId,
      space_id: rows.spaceId,
      title: 'Museu',
      created_by: owner.userId,
    })
    await owner.client.from('trips').update({ title: 'Verão longo' }).eq('id', rows.tripId)
    await raw.next(
      (frame) =>
        frame.topic === `realtime:space:${rows.spaceId}` &&
        (frame.payload.payload as { table?: string })?.table === 'trips',
    )
    // Each topic gets a frame of its own for the trip, so both are awaited; counting after the
    // first alone could miss the other.
    await raw.next(
      (frame) =>
        frame.topic === `realtime:trip:${rows.tripId}` &&
        (frame.payload.payload as { table?: string })?.table === 'trips',
    )
    const tables = (topic: string) =>
      raw.broadcasts(topic).map((frame) => (frame.payload.payload as { table: string }).table)
    // The stop and then the trip arrive on the trip topic in the order they were written, while
    // the space topic carries the trip alone.
    expect(tables(`trip:${rows.tripId}`)).toEqual(['trip_stops', 'trips'])
    expect(tables(`space:${rows.spaceId}`)).toEqual(['trips'])
  })

  it('is an idea leaving as a DELETE and arriving elsewhere as an INSERT, saying nothing of where it went', async () => {
    // This space is shared with nobody, so the member watching the old space has no right to learn
    // its id.
    const ownSpace = await sharedSpaceWithRows(owner)
    const raw = await socket()
    const token = await tokenOf(member)
    await raw.join(`space:${rows.spaceId}`, token)
    const itemId = await insertedId(owner.client, 'items', {
      space_id: rows.spaceId,
      zone_id: rows.zoneId,
      title: 'Viaja',
      created_by: owner.userId,
    })
    // The zone is replaced and the category cleared together with the space, so neither column
    // still points into the space the item leaves.
    const { error } = await owner.client
      .from('items')
      .update({ space_id: ownSpace.spaceId, zone_id: ownSpace.zoneId, category_id: null })
      .eq('id', itemId)
    expect(error).toBeNull()
    // The write was an UPDATE, yet those who stay behind must see a DELETE. The row's id is in
    // old_record, since record is null for a deletion.
    const left = await raw.next(
      (frame) =>
        frame.payload.event === 'DELETE' &&
        (frame.payload.payload as { old_record?: { id?: string } })?.old_record?.id === itemId,
    )
    expect((left.payload.payload as { record: unknown }).record).toBeNull()
    // Looks through the whole frame, so the new space's id may not show up in the topic, the
    // metadata or the old record either.
    expect(JSON.stringify(left)).not.toContain(ownSpace.spaceId)
  })

  it('ends for a member removed from the space, with the reason, before anything else reaches them', async () => {
    // Uses a fresh account and space, because removing the shared member would take away the
    // access that later cases rely on.
    const leaver = await backend.signUp()
    const space = await sharedSpaceWithRows(owner, leaver)
    const raw = await socket()
    const topic = `space:${space.spaceId}`
    const { ref } = await raw.join(topic, await tokenOf(leaver))
    await leaver.client.from('space_members').delete().eq('space_id', space.spaceId).eq('user_id', leaver.userId)
    // Comes after the removal and would be broadcast on the space topic. The empty list at the end
    // proves that the channel was cut before this change could reach the leaver.
    await owner.client.from('zones').update({ name: 'Depois' }).eq('id', space.zoneId)
    const system = await raw.next((frame) => frame.event === 'system')
    expect(system).toMatchObject({
      joinRef: ref,
      topic: `realtime:${topic}`,
      payload: {
        extension: 'system',
        status: 'error',
        message: `You no longer have permission to read from this Channel topic: ${topic}`,
        channel: topic,
      },
    })
    // The system frame gives the reason and phx_close ends the channel. Both carry the reference
    // of the join, which tells a client which of its joins is over.
    await raw.next((frame) => frame.event === 'phx_close' && frame.joinRef === ref)
    expect(raw.broadcasts(topic)).toEqual([])
  })
})

describe('a renewed token', () => {
  it('is taken when it may still read the topic, and the channel goes on', async () => {
    const raw = await socket()
    const topic = `space:${rows.spaceId}`
    const { ref } = await raw.join(topic, await tokenOf(member))
    // Replaces the member's stored session, so later calls of tokenOf return the renewed token.
    const { data } = await member.client.auth.refreshSession()
    raw.send(`realtime:${topic}`, 'access_token', { access_token: data.session!.access_token }, ref)
    // A change made after the renewal is the proof: its broadcast arrives only if the channel is
    // still open.
    await owner.client.from('categories').update({ name: 'Comer bem' }).eq('id', rows.categoryId)
    await raw.next(
      (frame) => frame.event === 'broadcast' && (frame.payload.payload as { table?: string })?.table === 'categories',
    )
    // A rejected token is announced by a system frame, as the cases below show, so there must be
    // none here.
    expect(raw.frames.some((frame) => frame.event === 'system')).toBe(false)
  })

  // Each function turns the valid token of the join into a bad one. The first alters the role
  // claim, so the signature no longer fits; the second ignores its input. The messages differ from
  // the reasons given when a join is refused for the same faults.
  it.each<[string, (token: string) => string, string]>([
    ['a tampered one', (token) => tampered(token, { role: 'service_role' }), ':signature_error'],
    ['one that is no token', () => 'abc.def', 'The token provided is not a valid JWT'],
  ])('closes the channel when it is %s', async (_case, renew, message) => {
    const raw = await socket()
    const topic = `space:${rows.spaceId}`
    const token = await tokenOf(member)
    const { ref } = await raw.join(topic, token)
    // The join was made with the untouched token and has been answered, so it is the renewal that
    // closes the channel.
    raw.send(`realtime:${topic}`, 'access_token', { access_token: renew(token) }, ref)
    expect((await raw.next((frame) => frame.event === 'system')).payload).toMatchObject({ status: 'error', message })
    await raw.next((frame) => frame.event === 'phx_close')
  })
})
