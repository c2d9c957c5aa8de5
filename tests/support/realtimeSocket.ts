import { randomBytes } from 'node:crypto'
import { request } from 'node:http'

/** One message of the channel protocol, or a broadcast from the database (a binary frame). */
export interface Frame {
  joinRef: string | null
  ref: string | null
  topic: string
  event: string
  payload: Record<string, unknown> & { status?: string; response?: Record<string, unknown> }
}

/** A broadcast frame: `[4, topic, event, metadata, encoding]` and the payload after them. */
function decodeBroadcast(data: ArrayBuffer): Frame {
  const bytes = new Uint8Array(data)
  const [kind, topicSize, eventSize, metaSize, encoding] = bytes
  if (kind !== 4 || encoding !== 1) throw new Error(`unexpected binary frame of kind ${kind}`)
  const text = (from: number, size: number) => new TextDecoder().decode(bytes.slice(from, from + size))
  let at = 5
  const topic = text(at, topicSize)
  const event = text((at += topicSize), eventSize)
  const meta = JSON.parse(text((at += eventSize), metaSize) || '{}')
  const payload = JSON.parse(new TextDecoder().decode(bytes.slice(at + metaSize)))
  return { joinRef: null, ref: null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload, meta } }
}

/**
 * A socket to the realtime endpoint spoken to frame by frame (serializer 2.0.0), keeping every
 * frame it receives, for the cases the client library would never send.
 */
export class RawSocket {
  readonly frames: Frame[] = []
  private ref = 0
  private waiters: Array<() => void> = []
  closed: { code: number; reason: string } | null = null

  private constructor(private readonly ws: WebSocket) {
    ws.binaryType = 'arraybuffer'
    ws.addEventListener('message', (event) => {
      const data = event.data as string | ArrayBuffer
      if (typeof data === 'string') {
        const [joinRef, ref, topic, name, payload] = JSON.parse(data)
        this.frames.push({ joinRef, ref, topic, event: name, payload })
      } else {
        this.frames.push(decodeBroadcast(data))
      }
      this.wake()
    })
    ws.addEventListener('close', (event) => {
      this.closed = { code: event.code, reason: event.reason }
      this.wake()
    })
  }

  static open(url: string, apikey: string, vsn = '2.0.0'): Promise<RawSocket> {
    const address = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`
    const ws = new WebSocket(address)
    const socket = new RawSocket(ws)
    return new Promise((resolve, reject) => {
      ws.addEventListener('open', () => resolve(socket), { once: true })
      ws.addEventListener('error', () => reject(new Error('the socket did not open')), { once: true })
    })
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter()
  }

  sendText(text: string): void {
    this.ws.send(text)
  }

  /** Sends one message and returns its ref. */
  send(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref)
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]))
    return ref
  }

  /** The first frame received (already or from now on) that matches, within the time given. */
  async next(match: (frame: Frame) => boolean, timeoutMs = 15_000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const found = this.frames.find(match)
      if (found) return found
      if (this.closed) throw new Error(`the socket closed (${this.closed.code} ${this.closed.reason})`)
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('no such frame came')
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** The reply to the message with this ref. */
  replyTo(ref: string): Promise<Frame> {
    return this.next((frame) => frame.event === 'phx_reply' && frame.ref === ref)
  }

  /** Joins a topic ("space:…") with a token and returns the server's reply. */
  async join(topic: string, token: string | undefined, config: Record<string, unknown> = { private: true }) {
    const ref = String(this.ref + 1)
    this.send(`realtime:${topic}`, 'phx_join', { config, ...(token === undefined ? {} : { access_token: token }) }, ref)
    return { ref, reply: await this.replyTo(ref) }
  }

  broadcasts(topic: string): Frame[] {
    return this.frames.filter((frame) => frame.event === 'broadcast' && frame.topic === `realtime:${topic}`)
  }

  close(): void {
    this.ws.close()
  }
}

/** What the endpoint answers to an upgrade it refuses: the status and the JSON body. */
export function refusedUpgrade(url: string, path: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
    })
    req.on('upgrade', (_res, socket) => {
      socket.destroy()
      reject(new Error('the endpoint took the upgrade'))
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** The token with one claim changed and the signature kept: what a tampered token looks like. */
export function tampered(token: string, claims: Record<string, unknown>): string {
  const [header, payload, signature] = token.split('.')
  const changed = { ...JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')), ...claims }
  return [header, Buffer.from(JSON.stringify(changed)).toString('base64url'), signature].join('.')
}
