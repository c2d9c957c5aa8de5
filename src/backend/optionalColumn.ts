import type { BackendError, BackendResult } from './backendError'

/** The codes of "no such column": Postgres for a read, PostgREST for a column in a written row. */
export const MISSING_COLUMN_CODES: readonly string[] = ['42703', 'PGRST204']

export interface OptionalColumnOptions {
  /** the answer codes taken to mean the column is missing */
  codes?: readonly string[]
  /** texts that, found in the answer's message, name the column */
  mentions: readonly string[]
  /**
   * Whether one answer without the column is kept for the rest of the run, so that later
   * requests leave it out at once; otherwise every request tries the column first.
   */
  remember: boolean
}

/**
 * A column that an older backend schema may lack. Requests go through `send`: with the
 * column, and once more without it when the backend says it is missing.
 *
 *     const imageColumn = new OptionalColumn({ mentions: ['image_url'], remember: true })
 *     const { data, error } = await imageColumn.send((withImage) => client.from('spaces').select(columns(withImage)))
 */
export class OptionalColumn {
  /** false once a remembered column has been found missing; tests may set it */
  isAvailable = true
  private readonly codes: readonly string[]

  constructor(private readonly options: OptionalColumnOptions) {
    this.codes = options.codes ?? MISSING_COLUMN_CODES
  }

  isMissing(error: BackendError | null | undefined): boolean {
    if (!error) return false
    const message = error.message ?? ''
    return this.codes.includes(error.code) || this.options.mentions.some((text) => message.includes(text))
  }

  /**
   * Runs `request` with the column and, when the backend lacks it, once more without.
   * `beforeRetry` runs between the two and may throw to refuse a request that needs the column.
   */
  async send<R extends BackendResult>(
    request: (withColumn: boolean) => PromiseLike<R>,
    beforeRetry?: () => void,
  ): Promise<R> {
    const withColumn = this.isAvailable
    const first = await request(withColumn)
    if (!withColumn || !this.isMissing(first.error)) return first
    if (this.options.remember) this.isAvailable = false
    beforeRetry?.()
    return request(false)
  }
}
