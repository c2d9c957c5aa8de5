// What the backend holds true of the texts people type, as the client needs to know it: how white
// space is trimmed (the database trims names, titles and addresses the same way, with
// private.trim_text) and how a text over the schema's length limits is refused.

// Every character with the Unicode White_Space property. Zero-width characters (U+200B, U+FEFF)
// are not among them, although String.prototype.trim takes U+FEFF; U+0085 is, although it does not.
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu

/** The text without white space at either end; absent text gives "". */
export function trimText(value: string | null | undefined): string {
  return (value ?? '').replace(EDGE_WHITE_SPACE, '')
}

// The schema names each table's limits "<table>_length_limits"; a write over one fails with 23514.
const LENGTH_LIMIT_REFUSAL = /violates check constraint "[a-z_]+_length_limits"/

/** Whether a failure is the backend refusing a text as too long. */
export function isTooLongFailure(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false
  const { code, message } = failure as { code?: unknown; message?: unknown }
  return (code === undefined || code === '23514') && typeof message === 'string' && LENGTH_LIMIT_REFUSAL.test(message)
}
