import type { EmbeddedHost } from './embeddedHost.ts'

interface Upkeep {
  host: EmbeddedHost
  /** Runs `work` in a turn of its own on the connection. */
  inTurn(work: () => Promise<void>): Promise<void>
  /** Past this much memory after a transaction, the thread starts afresh. */
  limit: number
  /** Idle this long with more memory than `idleLimit`, it starts afresh too. */
  idleMs: number
  idleLimit: number
  closing(): boolean
}

/**
 * The database's memory only grows: one large answer keeps it at its peak. The thread is
 * therefore replaced, between transactions and with everything on disk, when a transaction left
 * it past `limit`, and when it has been idle a while above `idleLimit`. Returns what to call after
 * each transaction, and the end of the upkeep.
 */
export function keepMemory({ host, inTurn, limit, idleMs, idleLimit, closing }: Upkeep) {
  let renewing = false
  let lastUse = Date.now()
  const renew = () => {
    renewing = true
    void inTurn(() => host.renew())
      .catch(() => undefined)
      .finally(() => (renewing = false))
  }
  const idleCheck = setInterval(() => {
    if (renewing || closing() || Date.now() - lastUse < idleMs || host.memoryBytes() <= idleLimit) return
    lastUse = Date.now()
    renew()
  }, idleMs / 4)
  idleCheck.unref()
  return {
    afterTransaction(): void {
      lastUse = Date.now()
      if (!renewing && !closing() && host.memoryBytes() > limit) renew()
    },
    stop: () => clearInterval(idleCheck),
  }
}
