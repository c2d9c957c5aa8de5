import type { WebSocket } from 'ws'
import type { Database } from '../db/database.ts'
import type { Claims } from '../jwt.ts'
import { isRole } from '../roles.ts'
import { DatabaseUnavailable, readPolicies, type ReadPolicies } from './authorization.ts'
import { LIMITS } from './limits.ts'
import { decode, encode, MalformedFrame, reply, type Message, type Vsn } from './protocol.ts'
import { checkToken, joinReason, type TokenRefusal } from './tokens.ts'

/** One joined channel of one socket. */
export interface Subscription {
  connection: Connection
  /** "realtime:<topic>", as the socket names it */
  topic: string
  /** the topic alone, as the policies and the database's messages name it */
  subTopic: string
  joinRef: string | null
  token: string
  claims: Claims & { role: string; exp: number }
  policies: ReadPolicies
  timer?: NodeJS.Timeout
}

/** What every connection shares: the database, the secret, and who is subscribed to what. */
export interface Service {
  db: Database
  jwtSecret: string
  subscribe(subscription: Subscription): void
  unsubscribe(subscription: Subscription): void
  /** sockets with at least one channel */
  connectedSockets(): number
  log(line: string): void
}

const PREFIX = 'realtime:'

const expired = (claims: { exp: number }) => claims.exp <= Date.now() / 1000

/**
 * One socket: the channels it joined and the messages it sends, answered in the order they came.
 * Private channels only, as a project with public access switched off answers.
 */
export class Connection {
  private readonly channels = new Map<string, Subscription>()
  private queue: Promise<void> = Promise.resolve()
  private idle?: NodeJS.Timeout
  private closed = false

  constructor(
    private readonly socket: WebSocket,
    readonly vsn: Vsn,
    /** the token that the API key stands for, used by a join that brings none of its own */
    private readonly keyToken: string,
    private readonly service: Service,
  ) {
    this.touch()
    socket.on('message', (data, isBinary) => {
      this.touch()
      // A binary frame from the library is a broadcast of its own, which these channels do not take.
      if (isBinary) return
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString()
      this.queue = this.queue
        .then(() => this.receive(text))
        .catch((error: Error) => {
          this.service.log(`realtime: a message could not be answered: ${error.message}`)
        })
    })
    socket.on('close', () => this.teardown())
    socket.on('error', () => this.teardown())
  }

  get joinedChannels(): number {
    return this.channels.size
  }

  send(message: Message): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encode(this.vsn, message))
  }

  sendFrame(frame: string | Buffer): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(frame)
  }

  /** Closes the socket (the server stopping, or a socket gone quiet). */
  close(code: number, reason: string): void {
    this.teardown()
    this.socket.close(code, reason)
  }

  /**
   * Ends a channel the way the service ends one it will no longer serve: a `system` message with
   * the reason, then `phx_close`.
   */
  shutDown(subscription: Subscription, reason: string): void {
    this.send({
      joinRef: subscription.joinRef,
      ref: null,
      topic: subscription.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message: reason, channel: subscription.subTopic },
    })
    this.drop(subscription)
    this.send({
      joinRef: subscription.joinRef,
      ref: subscription.joinRef,
      topic: subscription.topic,
      event: 'phx_close',
      payload: {},
    })
  }

  private touch(): void {
    clearTimeout(this.idle)
    this.idle = setTimeout(() => this.close(1000, 'heartbeat timeout'), LIMITS.idleMs)
    this.idle.unref()
  }

  private teardown(): void {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.idle)
    for (const subscription of [...this.channels.values()]) this.drop(subscription)
  }

  private drop(subscription: Subscription): void {
    clearTimeout(subscription.timer)
    if (this.channels.get(subscription.topic) === subscription) this.channels.delete(subscription.topic)
    this.service.unsubscribe(subscription)
  }

  private async receive(text: string): Promise<void> {
    let message: Message
    try {
      message = decode(this.vsn, text)
    } catch (error) {
      if (!(error instanceof MalformedFrame)) throw error
      // The hosted service's socket fails on a frame it cannot read, and the client connects again.
      this.close(1011, 'malformed message')
      return
    }
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.send(reply(message, 'ok', {}))
      return
    }
    const joined = this.channels.get(message.topic)
    if (message.event === 'phx_join') return this.join(message)
    if (!joined || (message.joinRef !== null && message.joinRef !== joined.joinRef)) {
      this.send(reply(message, 'error', { reason: 'unmatched topic' }))
      return
    }
    switch (message.event) {
      case 'phx_leave':
        this.drop(joined)
        this.send(reply(message, 'ok', {}))
        return
      case 'access_token':
        return this.renewToken(joined, message)
      case 'presence':
        // Nobody may track presence on these channels: the service ignores the message and says ok.
        if (message.ref !== null) this.send(reply(message, 'ok', {}))
        return
      default:
        // A client's own broadcasts and anything else: the channels take broadcasts from the database only.
        return
    }
  }

  private refuseJoin(message: Message, reason: string): void {
    this.send(reply(message, 'error', { reason }))
  }

  private async join(message: Message): Promise<void> {
    if (!message.topic.startsWith(PREFIX)) return this.refuseJoin(message, 'unmatched topic')
    const subTopic = message.topic.slice(PREFIX.length)
    if (subTopic === '') return this.refuseJoin(message, 'TopicNameRequired: You must provide a topic name')
    const payload = (typeof message.payload === 'object' && message.payload !== null ? message.payload : {}) as Record<
      string,
      unknown
    >
    const config = (typeof payload.config === 'object' && payload.config !== null ? payload.config : {}) as Record<
      string,
      unknown
    >
    // A second join of a topic this socket has joined replaces the first, which is closed.
    const previous = this.channels.get(message.topic)
    if (previous) {
      this.drop(previous)
      this.send({
        joinRef: previous.joinRef,
        ref: previous.joinRef,
        topic: previous.topic,
        event: 'phx_close',
        payload: {},
      })
    }
    if (config.private !== true)
      return this.refuseJoin(message, 'PrivateOnly: This project only allows private channels')
    if (this.channels.size === 0 && this.service.connectedSockets() >= LIMITS.connectedSockets) {
      return this.refuseJoin(message, 'ConnectionRateLimitReached: Too many connected users')
    }
    if (this.channels.size >= LIMITS.channelsPerSocket) {
      return this.refuseJoin(message, 'ChannelRateLimitReached: Too many channels')
    }
    const given = [payload.access_token, payload.user_token].find((each) => typeof each === 'string') as
      string | undefined
    const token = given && !given.startsWith('sb_') ? given : this.keyToken
    const checked = checkToken(token, this.service.jwtSecret)
    if ('refused' in checked) return this.refuseJoin(message, joinReason(checked.refused))

    let policies: ReadPolicies
    try {
      policies = await this.policiesFor(subTopic, checked.claims)
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable)) throw error
      this.service.log(`realtime: the policies of ${subTopic} could not be read: ${error.message}`)
      return this.refuseJoin(message, 'Realtime was unable to connect to the project database')
    }
    if (!policies.broadcast && !policies.presence) {
      return this.refuseJoin(
        message,
        `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
      )
    }
    if (this.closed) return
    const subscription: Subscription = {
      connection: this,
      topic: message.topic,
      subTopic,
      joinRef: message.joinRef ?? message.ref,
      token,
      claims: checked.claims,
      policies,
    }
    this.channels.set(message.topic, subscription)
    this.service.subscribe(subscription)
    this.watchToken(subscription)
    this.send(reply(message, 'ok', { postgres_changes: [] }))
  }

  /** The policies of the topic for these claims; a role the API does not know may read nothing. */
  private policiesFor(subTopic: string, claims: Claims & { role: string }): Promise<ReadPolicies> {
    if (!isRole(claims.role)) return Promise.resolve({ broadcast: false, presence: false })
    return readPolicies(this.service.db, subTopic, claims)
  }

  /** Checks the channel's token again when it expires (and at least hourly), closing the channel then. */
  private watchToken(subscription: Subscription): void {
    clearTimeout(subscription.timer)
    const untilExpiry = subscription.claims.exp * 1000 - Date.now()
    subscription.timer = setTimeout(
      () => {
        if (this.channels.get(subscription.topic) !== subscription) return
        const checked = checkToken(subscription.token, this.service.jwtSecret)
        if ('refused' in checked) this.shutDown(subscription, checked.refused.shutdown)
        else this.watchToken(subscription)
      },
      Math.max(0, Math.min(untilExpiry, LIMITS.tokenCheckMs)),
    )
    subscription.timer.unref()
  }

  /**
   * A new token for a joined channel: checked, and the policies read again with it. A token
   * refused, or one that may no longer read the topic, closes the channel.
   */
  private async renewToken(subscription: Subscription, message: Message): Promise<void> {
    const token = (message.payload as { access_token?: unknown } | null)?.access_token
    if (typeof token !== 'string' || token.startsWith('sb_') || token === subscription.token) return
    const checked = checkToken(token, this.service.jwtSecret)
    if ('refused' in checked) return this.shutDown(subscription, (checked.refused as TokenRefusal).shutdown)
    let policies: ReadPolicies
    try {
      policies = await this.policiesFor(subscription.subTopic, checked.claims)
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable)) throw error
      return this.shutDown(subscription, 'Realtime was unable to connect to the project database')
    }
    if (this.channels.get(subscription.topic) !== subscription) return
    if (
      (subscription.policies.broadcast && !policies.broadcast) ||
      (subscription.policies.presence && !policies.presence)
    ) {
      return this.shutDown(
        subscription,
        `You no longer have permission to read from this Channel topic: ${subscription.subTopic}`,
      )
    }
    this.service.unsubscribe(subscription)
    Object.assign(subscription, { token, claims: checked.claims, policies })
    this.service.subscribe(subscription)
    this.watchToken(subscription)
  }

  /** Whether the token of the channel has expired by now (checked before each delivery). */
  static hasExpired(subscription: Subscription): boolean {
    return expired(subscription.claims)
  }
}
