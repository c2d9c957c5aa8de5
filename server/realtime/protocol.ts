// The messages of the channel protocol the client library speaks: Phoenix channels, in the JSON of
// serializer version 1.0.0 (objects) or 2.0.0 (arrays), and for 2.0.0 the binary frame of a
// broadcast that comes from the database.

export type Vsn = '1.0.0' | '2.0.0'

export const VERSIONS: readonly Vsn[] = ['1.0.0', '2.0.0']

/** One message, either way. */
export interface Message {
  joinRef: string | null
  ref: string | null
  topic: string
  event: string
  payload: unknown
}

/** A frame that is not a message of the version the socket speaks. */
export class MalformedFrame extends Error {}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/** Reads a text frame; throws MalformedFrame for anything else. */
export function decode(vsn: Vsn, frame: string): Message {
  let value: unknown
  try {
    value = JSON.parse(frame)
  } catch {
    throw new MalformedFrame('not JSON')
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length < 5) throw new MalformedFrame('expected an array of five')
    const [joinRef, ref, topic, event, payload] = value as unknown[]
    if (typeof topic !== 'string' || typeof event !== 'string') throw new MalformedFrame('no topic or event')
    return { joinRef: textOrNull(joinRef), ref: textOrNull(ref), topic, event, payload }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new MalformedFrame('expected an object')
  const fields = value as Record<string, unknown>
  if (typeof fields.topic !== 'string' || typeof fields.event !== 'string')
    throw new MalformedFrame('no topic or event')
  return {
    joinRef: textOrNull(fields.join_ref),
    ref: textOrNull(fields.ref),
    topic: fields.topic,
    event: fields.event,
    payload: fields.payload,
  }
}

export function encode(vsn: Vsn, message: Message): string {
  const { joinRef, ref, topic, event, payload } = message
  if (vsn === '2.0.0') return JSON.stringify([joinRef, ref, topic, event, payload])
  return JSON.stringify({ topic, event, payload, ref, join_ref: joinRef })
}

/** The answer to a message that carried a ref. */
export function reply(request: Message, status: 'ok' | 'error', response: unknown): Message {
  return {
    joinRef: request.joinRef,
    ref: request.ref,
    topic: request.topic,
    event: 'phx_reply',
    payload: { status, response },
  }
}

/** What a broadcast from the database is, before it is framed for a socket. */
export interface Broadcast {
  /** the channel's topic, "realtime:<topic>" */
  topic: string
  event: string
  /** the message's id */
  id: string
  /** the payload as JSON text, as the database stored it */
  payloadJson: string
}

const USER_BROADCAST = 4
const JSON_ENCODING = 1

/**
 * A broadcast as the hosted service frames it for the socket: for 2.0.0 the binary frame the
 * library decodes into `{type: 'broadcast', event, payload, meta: {id}}`; for 1.0.0 the same
 * object in JSON. The frame is built once and sent to every subscriber of its version.
 */
export function frameBroadcast(vsn: Vsn, broadcast: Broadcast): string | Buffer {
  const { topic, event, id, payloadJson } = broadcast
  if (vsn === '1.0.0') {
    const payload = `{"type":"broadcast","event":${JSON.stringify(event)},"meta":{"id":${JSON.stringify(id)}},"payload":${payloadJson}}`
    return `{"topic":${JSON.stringify(topic)},"event":"broadcast","payload":${payload},"ref":null,"join_ref":null}`
  }
  const topicBytes = Buffer.from(topic, 'utf8')
  const eventBytes = Buffer.from(event, 'utf8')
  const metadata = Buffer.from(JSON.stringify({ id }), 'utf8')
  if (topicBytes.length > 255 || eventBytes.length > 255 || metadata.length > 255) {
    throw new RangeError('a topic, event or metadata of a broadcast is longer than 255 bytes')
  }
  const header = Buffer.from([USER_BROADCAST, topicBytes.length, eventBytes.length, metadata.length, JSON_ENCODING])
  return Buffer.concat([header, topicBytes, eventBytes, metadata, Buffer.from(payloadJson, 'utf8')])
}
