import type { CDPSession, Page } from 'playwright-core'

/** One request as Chromium saw it, with the order of its start and end among all network events. */
export interface LoggedRequest {
  id: string
  url: string
  method: string
  type: string
  status: number
  startedAt: number
  /** when its answer began to arrive: what a request that needed it could start after */
  respondedAt: number | null
  finishedAt: number | null
  /** bytes received for it on the wire, headers included (CDP's encodedDataLength) */
  wireBytes: number
  fromCache: boolean
}

const API_PATH = /\/(auth|rest|functions)\/v1\//

export const isApi = (request: LoggedRequest) => API_PATH.test(new URL(request.url).pathname)

/** Requests that can hold a screen back: the API, the page and its code (not pictures or icons). */
const GATING_TYPES = new Set(['Document', 'Script', 'Stylesheet', 'Fetch', 'XHR'])

/**
 * Records every request of a page through the DevTools protocol, in the order Chromium reports
 * them, so that what waited on what can be told apart from what ran side by side.
 */
export class NetworkLog {
  private readonly requests = new Map<string, LoggedRequest>()
  private sequence = 0
  private readonly pending = new Set<string>()
  private lastActivity = performance.now()

  private constructor(readonly session: CDPSession) {}

  static async attach(page: Page): Promise<NetworkLog> {
    const session = await page.context().newCDPSession(page)
    const log = new NetworkLog(session)
    session.on('Network.requestWillBeSent', (event) => {
      if (event.request.method === 'OPTIONS') return
      const known = log.requests.get(event.requestId)
      if (known && !event.redirectResponse) return
      log.pending.add(event.requestId)
      log.touch()
      log.requests.set(event.requestId, {
        id: event.requestId,
        url: event.request.url,
        method: event.request.method,
        type: event.type ?? 'Other',
        status: 0,
        startedAt: ++log.sequence,
        respondedAt: null,
        finishedAt: null,
        wireBytes: 0,
        fromCache: false,
      })
    })
    session.on('Network.responseReceived', (event) => {
      const entry = log.requests.get(event.requestId)
      if (!entry) return
      entry.status = event.response.status
      entry.respondedAt ??= ++log.sequence
      entry.fromCache = Boolean(event.response.fromDiskCache || event.response.fromServiceWorker)
    })
    session.on('Network.requestServedFromCache', (event) => {
      const entry = log.requests.get(event.requestId)
      if (entry) entry.fromCache = true
    })
    const finish = (requestId: string, bytes: number) => {
      log.pending.delete(requestId)
      log.touch()
      const entry = log.requests.get(requestId)
      if (!entry || entry.finishedAt !== null) return
      entry.finishedAt = ++log.sequence
      entry.wireBytes = bytes
      // Nothing crossed the wire: the browser's memory cache answered (CDP reports no event for it).
      // Bytes that did cross it were a round trip, even where the page then took the answer from
      // its preload cache (a module the page asked for ahead with `modulepreload`).
      if (bytes === 0 && entry.status !== 0) entry.fromCache = true
      else if (bytes > 0) entry.fromCache = false
    }
    session.on('Network.loadingFinished', (event) => finish(event.requestId, event.encodedDataLength))
    session.on('Network.loadingFailed', (event) => finish(event.requestId, 0))
    await session.send('Network.enable')
    return log
  }

  private touch(): void {
    this.lastActivity = performance.now()
  }

  /** Simulates a connection with this round trip (and no bandwidth limit). */
  async emulateRoundTrip(latencyMs: number): Promise<void> {
    await this.session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
  }

  /** Forgets what was recorded so far (requests still on their way finish unrecorded). */
  reset(): void {
    this.requests.clear()
  }

  all(): LoggedRequest[] {
    return [...this.requests.values()].sort((a, b) => a.startedAt - b.startedAt)
  }

  /** Resolves once nothing has been on the network for `quietMs`, counted from now at the earliest. */
  async idle(quietMs = 400, timeoutMs = 30_000): Promise<void> {
    this.touch() // what was just set off may not have reached the network yet
    const deadline = performance.now() + timeoutMs
    while (performance.now() < deadline) {
      if (this.pending.size === 0 && performance.now() - this.lastActivity >= quietMs) return
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    throw new Error('the network did not come to rest')
  }
}

/**
 * The longest chain of requests of which each started only after the answer to the one before
 * had begun to arrive: the round trips a person waits for one after another. (A page's code is
 * asked for as the page streams in, before the page has ended.)
 */
export function longestChain(requests: readonly LoggedRequest[]): LoggedRequest[] {
  const gating = requests.filter((r) => GATING_TYPES.has(r.type) && !r.fromCache && r.finishedAt !== null)
  const chains = new Map<string, LoggedRequest[]>()
  for (const request of gating) {
    const before = gating.filter((other) => (other.respondedAt ?? other.finishedAt ?? Infinity) < request.startedAt)
    const longest = before
      .map((other) => chains.get(other.id) ?? [])
      .reduce((a, b) => (b.length > a.length ? b : a), [])
    chains.set(request.id, [...longest, request])
  }
  return [...chains.values()].reduce((a, b) => (b.length > a.length ? b : a), [])
}

export const sequentialDepth = (requests: readonly LoggedRequest[]): number => longestChain(requests).length

/** "GET rest/v1/spaces", "script SpacesView": a request as the chain printout names it. */
export function requestName(request: LoggedRequest): string {
  const url = new URL(request.url)
  if (isApi(request)) return `${request.method} ${url.pathname.replace(/^\//, '')}`
  const file = url.pathname.split('/').pop() || '/'
  return `${request.type.toLowerCase()} ${file.replace(/-[\w-]{8}(\.\w+)$/, '$1')}`
}
