import type { Database } from '../db/database.ts'
import type { Claims } from '../jwt.ts'

/** What a person may read on a channel's topic, by the policies of realtime.messages. */
export interface ReadPolicies {
  broadcast: boolean
  presence: boolean
}

/** A failure of the database itself (not of a policy): the service cannot tell who may read. */
export class DatabaseUnavailable extends Error {}

/** Thrown inside a transaction to roll it back while still answering with `value`. */
class Answer<T> {
  constructor(readonly value: T) {}
}

/** A Postgres error (with its SQLSTATE) is the policy's failure; anything else is the database's. */
const isPolicyError = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string' && /^[0-9A-Z]{5}$/.test((error as { code: string }).code)

async function rolledBack<T>(db: Database, work: Parameters<Database['transaction']>[0]): Promise<T> {
  try {
    await db.transaction(work)
  } catch (error) {
    if (error instanceof Answer) return error.value as T
    throw error
  }
  throw new Error('the check did not answer')
}

/**
 * The check the hosted service makes when a private channel is joined and when its token is
 * renewed: one message of each kind is written to the topic, the caller's role, claims and the
 * topic are set, the caller reads what they can of the two, and everything is rolled back.
 * A policy that fails reads as nothing allowed.
 */
export async function readPolicies(db: Database, topic: string, claims: Claims): Promise<ReadPolicies> {
  try {
    return await rolledBack<ReadPolicies>(db, async (tx) => {
      const { rows: probes } = await tx.query<{ id: string; extension: string }>(
        `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true), ($1, 'presence', true)
         returning id::text, extension`,
        [topic],
      )
      await tx.query(
        `select set_config('role', $1, true), set_config('realtime.topic', $2, true),
          set_config('request.jwt.claims', $3, true), set_config('request.headers', '{}', true)`,
        [String(claims.role), topic, JSON.stringify(claims)],
      )
      const { rows } = await tx.query<{ id: string }>(
        'select id::text from realtime.messages where topic = $1 and id = any($2::uuid[])',
        [topic, probes.map((probe) => probe.id)],
      )
      const readable = new Set(rows.map((row) => row.id))
      const allowed = (extension: string) => probes.some((p) => p.extension === extension && readable.has(p.id))
      throw new Answer({ broadcast: allowed('broadcast'), presence: allowed('presence') })
    })
  } catch (error) {
    if (isPolicyError(error)) return { broadcast: false, presence: false }
    throw new DatabaseUnavailable((error as Error)?.message ?? String(error))
  }
}

/**
 * For each set of claims, whether it may read the message as it is stored: one statement for
 * every reader, by the same policies as a join.
 */
export async function readersOf(db: Database, message: { id: string; topic: string }, claims: Claims[]) {
  if (claims.length === 0) return []
  const { rows } = await db.transaction(
    (tx) =>
      tx.query<{ answers: boolean[] | string }>('select local_realtime.readers($1::uuid, $2, $3::jsonb[]) as answers', [
        message.id,
        message.topic,
        claims.map((each) => JSON.stringify(each)),
      ]),
    { readOnly: true, mayBeHeavy: false },
  )
  return parseBooleans(rows[0]?.answers)
}

/** A boolean[] as either driver gives it: an array, or PostgreSQL's text form "{t,f}". */
function parseBooleans(value: boolean[] | string | undefined): boolean[] {
  if (Array.isArray(value)) return value.map((each) => each === true || (each as unknown) === 't')
  if (typeof value !== 'string') return []
  const inner = value.replace(/^\{|\}$/g, '')
  return inner === '' ? [] : inner.split(',').map((each) => each === 't' || each === 'true')
}
