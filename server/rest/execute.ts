import type { Database, Transaction, TransactionOptions } from '../db/database.ts'
import { isRole, type Role } from '../roles.ts'
import type { RestRequest } from './types.ts'

/** How long one statement of a request may run, as the hosted project sets it for signed-in users. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000

/** Thrown inside a transaction to roll it back while still answering with `value`. */
export class Rollback<T> {
  readonly value: T
  constructor(value: T) {
    this.value = value
  }
}

/**
 * Runs one request in its own transaction under the caller's role, with the request settings the
 * policies and `auth.*` helpers read. Settings are transaction-local, so nothing leaks to the next
 * request; cookies are never among them.
 */
export async function inRequestTransaction<T>(
  db: Database,
  req: RestRequest,
  ctx: { role: Role; claims: Record<string, unknown> },
  options: TransactionOptions,
  work: (tx: Transaction) => Promise<T>,
  statementTimeoutMs: number = DEFAULT_STATEMENT_TIMEOUT_MS,
): Promise<T> {
  // The gateway only ever hands over a known role; anything else runs with the least rights.
  const role: Role = isRole(ctx.role) ? ctx.role : 'anon'
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(req.headers))
    if (name.toLowerCase() !== 'cookie') headers[name.toLowerCase()] = value
  const settings = {
    search_path: 'public, extensions',
    role,
    'request.jwt.claims': JSON.stringify(ctx.claims ?? {}),
    'request.method': req.method,
    'request.path': req.path,
    'request.headers': JSON.stringify(headers),
    statement_timeout: String(statementTimeoutMs),
  }
  try {
    // Turns are shared between people: a signed-in user by their id, everyone else by role.
    const owner = typeof ctx.claims?.sub === 'string' ? ctx.claims.sub : role
    return await db.transaction(work, { ...options, settings, owner })
  } catch (error) {
    if (error instanceof Rollback) return error.value as T
    throw error
  }
}
