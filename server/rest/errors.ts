/*
 * Gives the REST layer a single error type and turns other failures into it. The small builders
 * make the errors the engine raises itself, with closest supplying a spelling hint for unknown
 * tables and columns. toRestError receives whatever was thrown: a RestError passes through, a
 * Postgres error gets its status from statusOf, and the rest becomes a general 500.
 */
import type { Role } from '../roles.ts'

/** An error answered in the REST layer's JSON shape: `{code, details, hint, message}`. */
export class RestError extends Error {
  readonly status: number
  readonly code: string
  readonly details: unknown
  readonly hint: string | null
  /**
   * Sent as response headers along with `status`; neither is part of the JSON body.
   */
  readonly headers: Record<string, string>

  constructor(
    status: number,
    code: string,
    message: string,
    details: unknown = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message)
    this.status = status
    this.code = code
    this.details = details
    this.hint = hint
    this.headers = headers
  }

  body(): string {
    return JSON.stringify({ code: this.code, details: this.details, hint: this.hint, message: this.message })
  }
}

export const parseError = (what: string, text: string, detail: string | null = null): RestError =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} (${text})"`, detail)

export const invalidBody = (message: string): RestError => new RestError(400, 'PGRST102', message)

/**
 * Uses Postgres's own code for an undefined column, so the answer carries the same code as when
 * the database finds the mistake.
 */
export const missingColumn = (table: string, column: string, candidates: Iterable<string>): RestError => {
  const near = closest(column, candidates)
  const hint = near ? `Perhaps you meant to reference the column "${table}.${near}".` : null
  return new RestError(400, '42703', `column ${table}.${column} does not exist`, null, hint)
}

export const missingPayloadColumn = (table: string, column: string): RestError =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`)

export const missingTable = (name: string, candidates: Iterable<string>): RestError => {
  const near = closest(name, candidates)
  const hint = near ? `Perhaps you meant the table 'public.${near}'` : null
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, hint)
}

interface PgError {
  code?: unknown
  message?: unknown
  detail?: unknown
  hint?: unknown
}

/**
 * SQLSTATEs have exactly five digits or capitals. A code such as ECONNREFUSED is too long to match
 * and ends as the general 500.
 */
const isPgError = (error: unknown): error is PgError & { code: string } =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as PgError).code === 'string' &&
  /^[0-9A-Z]{5}$/.test((error as PgError).code as string)

/** The HTTP status of a Postgres error, as the hosted REST layer maps SQLSTATEs. */
export function statusOf(code: string, role: Role): number {
  // Exact codes must be tested before their class: 53400 gives 500 although other 53 codes give
  // 503, and P0001 gives 400 although other P0 codes give 500.
  if (code === '23503' || code === '23505') return 409
  // Without a signed-in user the answer asks for credentials; a known role is simply refused.
  if (code === '42501') return role === 'anon' ? 401 : 403
  if (code === '42P01' || code === '42883') return 404
  if (code === '25006') return 405
  if (code === '53400') return 500
  if (code.startsWith('08') || code.startsWith('53')) return 503
  if (code.startsWith('54')) return 500
  if (code === 'P0001') return 400
  if (code.startsWith('P0')) return 500
  // SQL code can choose the status itself by raising such a code: PT404 answers 404.
  const pt = /^PT(\d{3})$/.exec(code)
  if (pt) return Number(pt[1])
  if (code.startsWith('57') || code.startsWith('58') || code.startsWith('XX')) return 500
  return 400
}

/** Turns anything thrown while serving a request into a RestError; never exposes a stack or the query. */
export function toRestError(error: unknown, role: Role): RestError {
  if (error instanceof RestError) return error
  if (isPgError(error)) {
    const status = statusOf(error.code, role)
    // HTTP requires a 401 to name the authentication scheme.
    const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {}
    // Missing, empty and non-text values become null in the answer.
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)
    return new RestError(status, error.code, String(error.message ?? ''), text(error.detail), text(error.hint), headers)
  }
  return new RestError(500, 'XX000', 'Internal server error')
}

/** The nearest name by edit distance, when it is near enough to be a likely typo. */
export function closest(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null
  let bestDistance = Infinity
  for (const candidate of candidates) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase())
    // The strict comparison keeps the first of several equally near candidates.
    if (distance < bestDistance) {
      best = candidate
      bestDistance = distance
    }
  }
  // Names of up to 8 characters may differ by 2 edits, longer ones by a third of their length: 12
  // characters allow 4.
  return best !== null && bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : null
}

/**
 * Levenshtein distance with only two rows kept. `previous[j]` is the cost of turning the first i -
 * 1 characters of `a` into the first j of `b`, so the first row is 0, 1, 2 and so on. Swapped
 * letters cost 2, as from "naem" to "name".
 */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const current = [i]
    for (let j = 1; j <= b.length; j++) {
      // The three costs are dropping a character of `a`, inserting one of `b`, and replacing one,
      // which is free when they match.
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1))
    }
    previous = current
  }
  return previous[b.length]
}
