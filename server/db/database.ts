/*
 * Turns a set of options into an open database behind the one Database interface, whichever engine
 * answers, and passes on the types that callers need with it.
 */
import { mkdirSync } from 'node:fs'
import { openEmbedded } from './embedded.ts'
import { openPostgres } from './postgres.ts'
import type { Database } from './types.ts'

export type { Database, QueryResult, Transaction, TransactionOptions } from './types.ts'

export type DatabaseOptions =
  | { kind: 'memory'; watchdogMs?: number }
  | { kind: 'disk'; dir: string; watchdogMs?: number }
  | { kind: 'postgres'; url: string }

/** PGlite runs on a thread of its own (see embedded.ts); PostgreSQL through a pool. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.kind === 'postgres') return openPostgres(options.url)
  if (options.kind === 'memory') return openEmbedded({ dir: null, watchdogMs: options.watchdogMs })
  // Missing parent folders are made too, and a folder that already exists is no error.
  mkdirSync(options.dir, { recursive: true })
  return openEmbedded({ dir: options.dir, watchdogMs: options.watchdogMs })
}
