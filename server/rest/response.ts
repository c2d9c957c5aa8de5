/*
 * Builds the plain response objects and the headers that go with them, for results as well as
 * errors. `errorResponse` turns a `RestError` into a response, and the two error factories here
 * make such errors for a wrong row count and an offset past the end.
 */
import { RestError } from './errors.ts'
import type { RestResponse } from './types.ts'

export const objectMedia = 'application/vnd.pgrst.object+json'

export const jsonHeaders = (object = false): Record<string, string> => ({
  'content-type': `${object ? objectMedia : 'application/json'}; charset=utf-8`,
})

export function respond(status: number, body: string, headers: Record<string, string>): RestResponse {
  return { status, headers, body }
}

export function errorResponse(error: RestError): RestResponse {
  // The error's own headers come last and so win; this is how `rangeError` gets its
  // `content-range` across.
  return respond(error.status, error.body(), { ...jsonHeaders(), ...error.headers })
}

/** `Content-Range` for `n` rows starting at `offset`, with the total when it was counted. */
export function contentRange(offset: number, n: number, total: number | null): string {
  // Both ends are inclusive: offset 8 with 2 rows gives `8-9`.
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*'
  return `${range}/${total ?? '*'}`
}

export function singularError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  )
}

export const rangeError = (offset: number, total: number): RestError =>
  new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
    null,
    { 'content-range': `*/${total}` },
  )
