import type { RateLimiter } from '../api.ts'
import { AuthError } from './errors.ts'

/** How often one client or one address may ask the auth service for something. */
export interface RateLimits {
  /** Password sign-ins and sign-ups from one client (IP address) per 5 minutes; hosted: `sign_in_sign_ups`. */
  signInsSignUpsPerClient: number
  /** Failed password sign-ins of one address per 5 minutes; past it even the right password waits. */
  failedSignInsPerAddress: number
  /** E-mails (confirmation, invitation, recovery) to one address per hour. */
  emailsPerAddress: number
  /** Recovery and re-send requests from one client per 5 minutes; hosted: `otp`, per IP address. */
  linkRequestsPerClient: number
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInsSignUpsPerClient: 30,
  failedSignInsPerAddress: 10,
  emailsPerAddress: 3,
  linkRequestsPerClient: 30,
}

const FIVE_MINUTES = 5 * 60_000
const HOUR = 60 * 60_000

export const overRequestRateLimit = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached')
export const overEmailRateLimit = () => new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded')

/** Counts events per key over a sliding window. Memory stays bounded: expired keys are swept as new ones come. */
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>()
  private writes = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `key` has used up its events in the current window. */
  full(key: string): boolean {
    return this.recent(key).length >= this.limit
  }

  /** Records an event and returns its time, by which `forget` takes it back. */
  record(key: string): number {
    const times = this.recent(key)
    const time = this.now()
    times.push(time)
    this.hits.set(key, times)
    if (++this.writes % 1000 === 0) this.sweep()
    return time
  }

  /** Records the event unless the window is full; false when it is. */
  take(key: string): boolean {
    if (this.full(key)) return false
    this.record(key)
    return true
  }

  /** Takes back one event recorded at `time`. */
  forget(key: string, time: number): void {
    const times = this.hits.get(key)
    const index = times?.indexOf(time) ?? -1
    if (index !== -1) times!.splice(index, 1)
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const times = (this.hits.get(key) ?? []).filter((time) => time > since)
    if (times.length === 0) this.hits.delete(key)
    return times
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key)
  }
}

/** The auth service's limits for one running backend. */
export class AuthRateLimiter implements RateLimiter {
  private readonly perClient: SlidingWindow
  private readonly failures: SlidingWindow
  private readonly emails: SlidingWindow
  private readonly linkRequests: SlidingWindow

  constructor(limits: Partial<RateLimits> = {}, now: () => number = Date.now) {
    const settings = { ...DEFAULT_RATE_LIMITS, ...limits }
    this.perClient = new SlidingWindow(settings.signInsSignUpsPerClient, FIVE_MINUTES, now)
    this.failures = new SlidingWindow(settings.failedSignInsPerAddress, FIVE_MINUTES, now)
    this.emails = new SlidingWindow(settings.emailsPerAddress, HOUR, now)
    this.linkRequests = new SlidingWindow(settings.linkRequestsPerClient, FIVE_MINUTES, now)
  }

  /** A sign-in or sign-up from `client`: refused once the client has made too many. */
  signInOrUp(client: string): void {
    if (!this.perClient.take(client)) throw overRequestRateLimit()
  }

  /**
   * Before a password is checked: the attempt counts as a failure from the start, so that
   * guesses sent at once cannot all be checked before the first of them is counted. Refused
   * while the address has too many; the returned function takes the attempt back once the
   * password matched.
   */
  passwordAttempt(address: string): () => void {
    if (this.failures.full(address)) throw overRequestRateLimit()
    const time = this.failures.record(address)
    return () => this.failures.forget(address, time)
  }

  /** A recovery or re-send request from `client`. */
  linkRequest(client: string): void {
    if (!this.linkRequests.take(client)) throw overRequestRateLimit()
  }

  /** An e-mail to `address`: refused once it has been sent too many this hour. */
  email(address: string): void {
    if (!this.emails.take(address)) throw overEmailRateLimit()
  }
}
