/*
 * Accepts websocket upgrades, keeps the index of subscriptions by topic and sends database
 * broadcasts to them. An upgrade passes the host, path, caller and version checks before it
 * becomes a Connection, which registers its channels through the shared service object. The feed
 * asks that same index which topics matter and hands over batches; each batch is first checked
 * against the read policies and then framed and sent. Stopping ends the feed before the sockets
 * are closed.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import { JSON_TYPE, type ApiRequest, type BackendContext } from '../api.ts'
import type { Database } from '../db/database.ts'
import { resolveCaller } from '../gateway.ts'
import { hostAllowed } from '../http.ts'
import { readersOf } from './authorization.ts'
import { Connection, type Service, type Subscription } from './connection.ts'
import { startFeed, type Feed, type StoredMessage } from './feed.ts'
import { LIMITS } from './limits.ts'
import { frameBroadcast, VERSIONS, type Vsn } from './protocol.ts'
import { checkToken } from './tokens.ts'

export const WEBSOCKET_PATH = '/realtime/v1/websocket'

export interface Realtime {
  /** Takes over an HTTP upgrade to the realtime socket; answers anything else itself. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** Subscriptions now, by topic (tests and the benchmark). */
  subscribers(topic: string): number
  stop(): Promise<void>
}

/**
 * Writes the HTTP response by hand, as an upgrade request comes with a raw socket and no response
 * object. Content-Length counts bytes, not characters, so text outside ASCII is not cut short.
 */
function refuseUpgrade(socket: Duplex, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  )
}

/**
 * Flattens Node's headers to one string per name: undefined values are left out and arrays are
 * joined with a comma.
 */
function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
  }
  return headers
}

/**
 * The realtime service: private channels over one websocket per client, fed by the broadcasts
 * the database makes. Every message goes to the subscribers of its topic that may read it now,
 * by the policies of realtime.messages: one statement per topic and batch of messages decides for
 * all of them, and a subscriber who may no longer read the topic has the channel closed instead.
 */
export function startRealtime(ctx: BackendContext, db: Database, log: (line: string) => void): Realtime {
  // Keyed by the topic without its "realtime:" prefix, as the database names it. A key exists only
  // while its set has a subscription, because the feed takes the mere presence of a key as a
  // reason to read messages.
  const byTopic = new Map<string, Set<Subscription>>()
  const connections = new Set<Connection>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.frameBytes, perMessageDeflate: false })

  const service: Service = {
    db,
    jwtSecret: ctx.keys.jwtSecret,
    subscribe(subscription) {
      const set = byTopic.get(subscription.subTopic) ?? new Set()
      set.add(subscription)
      byTopic.set(subscription.subTopic, set)
    },
    unsubscribe(subscription) {
      const set = byTopic.get(subscription.subTopic)
      set?.delete(subscription)
      if (set?.size === 0) byTopic.delete(subscription.subTopic)
    },
    // Sockets that have joined nothing are not counted, so an idle connection takes no place under
    // the limit that Connection checks on a first join.
    connectedSockets: () => [...connections].filter((each) => each.joinedChannels > 0).length,
    log,
  }

  /** Which of the topic's subscribers may read what was sent to it, by one check for all of them. */
  async function readable(message: StoredMessage, subscribers: Subscription[]): Promise<Subscription[]> {
    // Subscribers sharing a token share its claims, so each distinct token is asked about once:
    // five subscribers on two tokens give two sets of claims. The answers are matched back by
    // position, so the order of `tokens` must stay as it is until `allowed` is built.
    const tokens = [...new Set(subscribers.map((each) => each.token))]
    const claims = tokens.map((token) => subscribers.find((each) => each.token === token)!.claims)
    const answers = await readersOf(db, message, claims)
    const allowed = new Set(tokens.filter((_token, i) => answers[i]))
    return subscribers.filter((each) => {
      // Expiry is tested after the query, so a token that ran out while the query was pending is
      // caught too. The fixed text serves when checkToken does not refuse a token whose `exp` has
      // passed.
      if (Connection.hasExpired(each)) {
        const checked = checkToken(each.token, ctx.keys.jwtSecret)
        each.connection.shutDown(each, 'refused' in checked ? checked.refused.shutdown : 'Token has expired')
        return false
      }
      if (allowed.has(each.token)) return true
      each.connection.shutDown(each, `You no longer have permission to read from this Channel topic: ${each.subTopic}`)
      return false
    })
  }

  async function deliver(messages: StoredMessage[]): Promise<void> {
    // One check per topic in the batch: every message of it had committed before the check ran.
    const readers = new Map<string, Subscription[]>()
    for (const message of messages) {
      if (!message.private || readers.has(message.topic)) continue
      // The set is copied to an array because shutting a channel down removes it from the set
      // while readable is still filtering. Subscribers allowed presence alone are left out here,
      // and their channels stay open.
      const subscribers = [...(byTopic.get(message.topic) ?? [])].filter((each) => each.policies.broadcast)
      readers.set(message.topic, subscribers.length ? await readable(message, subscribers) : [])
    }
    for (const message of messages) {
      const subscribers = readers.get(message.topic) ?? []
      if (subscribers.length === 0) continue
      // The limit is in bytes of the JSON text. An oversized message is dropped for all its
      // readers, and the rest of the batch still goes out.
      if (Buffer.byteLength(message.payload) > LIMITS.broadcastBytes) {
        log(
          `realtime: a broadcast to ${message.topic} was not sent: its payload is over ${LIMITS.broadcastBytes} bytes`,
        )
        continue
      }
      // A frame depends on the message and the serializer version, not on the subscriber, so it is
      // encoded once per version: a hundred readers on two versions cost two encodings.
      const frames = new Map<Vsn, string | Buffer>()
      for (const subscriber of subscribers) {
        const { vsn } = subscriber.connection
        let frame = frames.get(vsn)
        if (frame === undefined) {
          frame = frameBroadcast(vsn, {
            topic: subscriber.topic,
            event: message.event,
            id: message.id,
            payloadJson: message.payload,
          })
          frames.set(vsn, frame)
        }
        subscriber.connection.sendFrame(frame)
      }
    }
  }

  let feed: Feed | null = null
  let stopped = false
  const feeding = startFeed(db, (topic) => byTopic.has(topic), deliver, log).then(
    (started) => {
      // stop() may be called while the feed is still starting; the feed is then ended as soon as
      // it exists.
      if (stopped) started.stop()
      else feed = started
    },
    (error: Error) => log(`realtime: the database's broadcasts cannot be followed: ${error.message}`),
  )

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An 'error' event without a listener would be thrown and could end the process, so this comes
    // before anything is written to the socket.
    socket.on('error', () => socket.destroy())
    let url: URL
    try {
      url = new URL(req.url ?? '/', ctx.url || 'http://127.0.0.1')
    } catch {
      return refuseUpgrade(socket, 400, { message: 'Malformed request address' })
    }
    if (!hostAllowed(ctx, req.headers.host)) return refuseUpgrade(socket, 403, { message: 'Host not allowed' })
    if (url.pathname.replace(/\/+$/, '') !== WEBSOCKET_PATH) return refuseUpgrade(socket, 404, { message: 'Not found' })
    const headers = headerRecord(req)
    if (!headers.apikey && headers['x-api-key']) headers.apikey = headers['x-api-key']
    const request: ApiRequest = {
      method: 'GET',
      url,
      path: '/websocket',
      query: url.searchParams,
      headers,
      body: Buffer.alloc(0),
    }
    const resolved = resolveCaller(ctx, request)
    if ('rejected' in resolved) {
      const { status, body } = resolved.rejected
      // The body is parsed because refuseUpgrade serializes it again; passing the text on would
      // send a quoted JSON string.
      return refuseUpgrade(socket, status, JSON.parse(String(body ?? '{}')))
    }
    // A client that names no version gets 1.0.0. The cast proves nothing by itself; the VERSIONS
    // test below does.
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn
    if (!VERSIONS.includes(vsn) || stopped) {
      return refuseUpgrade(socket, 403, {
        message: stopped ? 'Realtime is restarting' : 'Unsupported serializer version',
      })
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, vsn, resolved.caller.token, service)
      connections.add(connection)
      ws.on('close', () => connections.delete(connection))
    })
  }

  return {
    handleUpgrade,
    subscribers: (topic) => byTopic.get(topic)?.size ?? 0,
    async stop() {
      // Set before the wait, so that a feed finishing its start sees it and new upgrades are
      // refused. After `feeding` settles, `feed` is either running and stopped here, or null
      // because it failed or was already stopped.
      stopped = true
      await feeding
      feed?.stop()
      for (const connection of connections) connection.close(1001, 'server stopping')
      connections.clear()
      await new Promise<void>((done) => wss.close(() => done()))
    },
  }
}
