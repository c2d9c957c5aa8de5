/** What one socket and the service as a whole may do, as a hosted project's plan sets it. */
export const LIMITS = {
  /** channels one socket may have joined at once ("ChannelRateLimitReached: Too many channels") */
  channelsPerSocket: 100,
  /** sockets with a joined channel at once ("ConnectionRateLimitReached: Too many connected users") */
  connectedSockets: 500,
  /** one frame a client sends; a larger one closes its socket (1009) */
  frameBytes: 1024 * 1024,
  /** the payload of one broadcast from the database; a larger one is not sent */
  broadcastBytes: 256 * 1024,
  /** a socket that sends nothing (not even its heartbeat, every 25 s) for this long is closed */
  idleMs: 60_000,
  /** at most this long between two checks of a channel's token, which also closes it when it expires */
  tokenCheckMs: 60 * 60 * 1000,
} as const
