import type { Database } from './db/database.ts'
import { nestsTooDeep, TOO_DEEP } from './db/json.ts'
import type { Keys } from './keys.ts'

/** A request as the services of the local backend see it, body already read. */
export interface ApiRequest {
  method: string
  /** The full address the request was made to. */
  url: URL
  /** The path below the service's prefix, e.g. "/books" below "/rest/v1". */
  path: string
  query: URLSearchParams
  /** Header names lower-cased; repeated headers joined by ", ". */
  headers: Record<string, string>
  body: Buffer
  /** The address the request came from (the socket's peer; forwarding headers are not trusted). */
  client?: string
}

export interface ApiResponse {
  status: number
  headers?: Record<string, string>
  body?: string | Buffer
  /** A streamed body (function responses); used instead of `body`. */
  stream?: ReadableStream<Uint8Array>
}

/** What every service of one running backend shares. */
export interface BackendContext {
  db: Database
  keys: Keys
  /** The backend's own address, without a trailing slash. */
  url: string
  /** Where e-mail links lead by default: the app's address. */
  siteUrl: string
  confirmEmail: boolean
  /** Least time between two confirmation or recovery e-mails to one address; 60 s unless given. */
  emailIntervalSeconds?: number
  /** Limits on sign-ins, sign-ups and e-mails; none when absent. */
  rateLimits?: RateLimiter
}

/** What the auth service asks before it signs someone in or sends an e-mail; a call over its limit throws. */
export interface RateLimiter {
  signInOrUp(client: string): void
  /** Counts a password attempt before it is checked; the returned function takes it back when it matched. */
  passwordAttempt(address: string): () => void
  linkRequest(client: string): void
  email(address: string): void
}

export const JSON_TYPE = 'application/json; charset=utf-8'

export function jsonResponse(status: number, value: unknown, headers: Record<string, string> = {}): ApiResponse {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: JSON.stringify(value) }
}

/** Parses a JSON request body; an empty body is `undefined`, a malformed or too deep one throws SyntaxError. */
export function parseJsonBody(body: Buffer): unknown {
  const text = body.toString('utf8')
  if (text.trim() === '') return undefined
  const value: unknown = JSON.parse(text)
  if (nestsTooDeep(value)) throw new SyntaxError(TOO_DEEP)
  return value
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
