import { RestError } from './errors.ts'
import type { RestResponse } from './types.ts'

/** What an answer's body is: JSON (every row, or the one row asked for), CSV or GeoJSON. */
export interface Media {
  format: 'array' | 'object' | 'csv' | 'geojson'
  /** `nulls=stripped`: keys whose value is null are left out of every object */
  stripNulls: boolean
  contentType: string
}

const media = (format: Media['format'], mime: string, stripNulls = false): Media => ({
  format,
  stripNulls,
  contentType: `${mime}; charset=utf-8`,
})

const JSON_MEDIA = media('array', 'application/json')

export const jsonHeaders = (): Record<string, string> => ({ 'content-type': JSON_MEDIA.contentType })

const OBJECT = 'application/vnd.pgrst.object+json'
const ARRAY = 'application/vnd.pgrst.array+json'

/** The formats answers come in, by the media type an `Accept` header names. */
function produced(type: string): Media | null {
  const [name, ...params] = type.split(';')
  const stripped = params.length === 1 && params[0] === 'nulls=stripped'
  if (name === '*/*' || name === 'application/json' || type === '') return JSON_MEDIA
  if (name === 'text/csv') return media('csv', 'text/csv')
  if (name === 'application/geo+json') return media('geojson', 'application/geo+json')
  if (name === OBJECT || name === 'application/vnd.pgrst.object')
    return media('object', stripped ? `${OBJECT};nulls=stripped` : OBJECT, stripped)
  if ((name === ARRAY || name === 'application/vnd.pgrst.array') && stripped)
    return media('array', `${ARRAY};nulls=stripped`, true)
  if (name === ARRAY || name === 'application/vnd.pgrst.array') return JSON_MEDIA
  return null
}

/**
 * Picks the answer's format from `Accept`: the types it lists, most preferred first (by `q`, then
 * the more specific), and the first of them produced here; none of them is 406.
 */
export function negotiate(headers: Record<string, string>): Media {
  const accept = headers['accept']
  if (accept === undefined) return JSON_MEDIA
  const types = accept
    .split(',')
    .map((entry, i) => {
      const text = entry.replace(/ /g, '')
      const at = text.indexOf(';q=')
      const q = at < 0 ? 1 : Number.parseFloat(text.slice(at + 3).split(';')[0])
      const type = at < 0 ? text : text.slice(0, at)
      const specific = (type.match(/;/g)?.length ?? 0) - (type.match(/\*/g)?.length ?? 0)
      return { type, q: Number.isNaN(q) ? 1 : q, specific, i }
    })
    .sort((a, b) => b.q - a.q || b.specific - a.specific || a.i - b.i)
  for (const { type } of types) {
    const found = produced(type)
    if (found) return found
  }
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${types.map(({ type }) => mimeName(type)).join(', ')}`,
  )
}

/** A media type as errors name it: without its parameters, but for a plan's format and target. */
function mimeName(type: string): string {
  const [name, ...params] = type.split(';')
  const plan = /^application\/vnd\.pgrst\.plan(\+(text|json))?$/.exec(name)
  if (!plan) return name
  const target = params
    .find((p) => p.startsWith('for='))
    ?.slice(4)
    .replace(/^"+|"+$/g, '')
  const options = params.find((p) => p.startsWith('options='))?.slice(8)
  const known = ['analyze', 'verbose', 'settings', 'buffers', 'wal'].filter((o) => options?.split('|').includes(o))
  return (
    `application/vnd.pgrst.plan+${plan[2] ?? 'text'}; for="${target ? mimeName(target) : 'application/json'}"` +
    (known.length ? `; options=${known.join('|')}` : '')
  )
}

export function respond(status: number, body: string, headers: Record<string, string>): RestResponse {
  return { status, headers, body }
}

export function errorResponse(error: RestError): RestResponse {
  // The error's own headers come last and so win; this is how `rangeError` gets its
  // `content-range` across.
  return respond(error.status, error.body(), { ...jsonHeaders(), ...error.headers })
}

/**
 * `Content-Range` for rows `lower`…`upper`, with the total when it was counted: `*` for the range
 * when it is empty or the total is zero.
 */
export function contentRange(lower: number, upper: number, total: number | null): string {
  const range = lower <= upper && total !== 0 ? `${lower}-${upper}` : '*'
  return `${range}/${total ?? '*'}`
}

/** `Content-Range` for `n` rows starting at `offset`. */
export const pageRange = (offset: number, n: number, total: number | null): string =>
  contentRange(offset, offset + n - 1, total)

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
