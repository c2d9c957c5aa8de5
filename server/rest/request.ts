import { nestsTooDeep, TOO_DEEP } from '../db/json.ts'
import { RestError } from './errors.ts'
import type { RestRequest } from './types.ts'

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null
  count: boolean
  missingDefault: boolean
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null
  rollback: boolean
  /** `handling=strict`: unknown preferences are refused and `max-affected` holds */
  strict: boolean
  /** `max-affected=n`, honoured only with `handling=strict` */
  maxAffected: number | null
  /** the tokens that are no preference this API knows */
  unknown: string[]
}

const KNOWN = new Set([
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'return=minimal',
  'return=representation',
  'return=headers-only',
  'params=single-object',
  'count=exact',
  'count=planned',
  'count=estimated',
  'tx=commit',
  'tx=rollback',
  'missing=default',
  'missing=null',
  'handling=strict',
  'handling=lenient',
])

/** Reads `Prefer` (one comma-joined header); the first value of a preference counts, as RFC 7240 has it. */
export function readPreferences(headers: Record<string, string>): Preferences {
  const tokens = (headers['prefer'] ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
  const value = (name: string) => tokens.find((t) => KNOWN.has(t) && t.startsWith(`${name}=`))?.slice(name.length + 1)
  const maxAffected = tokens.find((t) => t.startsWith('max-affected='))?.slice('max-affected='.length)
  return {
    return: (value('return') as Preferences['return']) ?? null,
    count: ['exact', 'planned', 'estimated'].includes(value('count') ?? ''),
    missingDefault: value('missing') === 'default',
    resolution: (value('resolution') as Preferences['resolution']) ?? null,
    rollback: value('tx') === 'rollback',
    strict: value('handling') === 'strict',
    maxAffected: maxAffected !== undefined && /^-?\d+$/.test(maxAffected) ? Number(maxAffected) : null,
    // Time zones are not applied here; a `timezone=` preference is let through rather than refused.
    unknown: tokens.filter((t) => !KNOWN.has(t) && !t.startsWith('max-affected=') && !t.startsWith('timezone=')),
  }
}

/** With `handling=strict`, a preference the API does not know is an error rather than ignored. */
export function checkPreferences(prefs: Preferences): void {
  if (prefs.strict && prefs.unknown.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.unknown.join(', ')}`,
    )
  }
}

/** `max-affected` with `handling=strict`: a write or call touching more rows is undone and refused. */
export function exceedsMaxAffected(prefs: Preferences, rows: number): RestError | null {
  if (!prefs.strict || prefs.maxAffected === null || rows <= prefs.maxAffected) return null
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  )
}

/** Only `public` is exposed: a profile header naming anything else, an empty one included, is refused. */
export function checkProfile(req: RestRequest): void {
  const read = req.method === 'GET' || req.method === 'HEAD'
  const profile = read ? req.headers['accept-profile'] : req.headers['content-profile']
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    )
  }
}

/** A JSON body: its value, to check its shape, and its text, which is what reaches the database. */
export interface Body {
  value: unknown
  /** the text as sent, so that numbers keep every digit (JavaScript would round them) */
  text: string
}

/** Parses a JSON body; an empty body counts as `fallback` when one is given. */
export function parseBody(body: string, fallback?: unknown): Body {
  if (body.trim() === '') {
    if (fallback !== undefined) return { value: fallback, text: JSON.stringify(fallback) }
    throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  }
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  }
  if (nestsTooDeep(value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', TOO_DEEP)
  return { value, text: body }
}
