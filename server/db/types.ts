export interface QueryResult<T> {
  rows: T[]
  affectedRows: number
}

/** One open transaction. Every statement of a request runs through it. */
export interface Transaction {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>
}

export interface TransactionOptions {
  /**
   * Refuses every write. A read-only transaction runs at read committed, where each statement
   * sees what was committed before it began: on the embedded database each of its statements is
   * a transaction of its own, with `settings` set again, so a statement's own `set_config` does
   * not reach the next one.
   */
  readOnly?: boolean
  /** Transaction-local settings (`set_config(name, value, true)`), set before `work` runs. */
  settings?: Record<string, string>
  /**
   * Whether the embedded database asks the planner what each statement costs first. A read is
   * asked about unless this is false (the caller knows its work is bounded): a heavy one moves to
   * a copy of the database. A write is asked about only when this is true, and a heavy one is
   * refused (`54001`): it would hold the one connection for everyone.
   */
  mayBeHeavy?: boolean
  /**
   * Who the work is for (a user, or a client address). The embedded database's turns go round
   * the owners waiting, and PostgreSQL runs at most a few transactions of one owner at once, so
   * that one person's requests never keep everyone else's waiting.
   */
  owner?: string
}

/**
 * The database behind the local backend: PGlite (one connection, so transactions are
 * serialised) or a real PostgreSQL server through `pg`.
 */
export interface Database {
  readonly kind: 'pglite' | 'postgres'
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. A
   * read-only one refuses every write.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>
  /** Runs a script of several statements outside any request (platform file, migrations). */
  exec(sql: string): Promise<void>
  /**
   * Calls `handler` with the payload of every notification (`NOTIFY`, `pg_notify`) on `channel`
   * from now on, until the returned function is called.
   */
  listen?(channel: string, handler: (payload: string) => void): Promise<() => void>
  /** Frees what opening and migrating left behind, before the database waits for its first request. */
  settle?(): Promise<void>
  close(): Promise<void>
}
