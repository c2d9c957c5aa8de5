import { nestsTooDeep, TOO_DEEP } from '../db/json.ts'
import { RestError } from './errors.ts'
import { objectMedia } from './response.ts'
import type { RestRequest } from './types.ts'

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null
  count: boolean
  missingDefault: boolean
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null
  rollback: boolean
}

/** Reads `Prefer` (one comma-joined header); unknown tokens are ignored. */
export function readPreferences(headers: Record<string, string>): Preferences {
  const tokens = (headers['prefer'] ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean)
  const value = (name: string) => tokens.find((t) => t.startsWith(`${name}=`))?.slice(name.length + 1)
  const ret = value('return')
  const resolution = value('resolution')
  return {
    return: ret === 'minimal' || ret === 'representation' || ret === 'headers-only' ? ret : null,
    count: ['exact', 'planned', 'estimated'].includes(value('count') ?? ''),
    missingDefault: value('missing') === 'default',
    resolution: resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : null,
    rollback: value('tx') === 'rollback',
  }
}

/** Whether the client asked for one object (`Accept: application/vnd.pgrst.object+json`). */
export function wantsObject(headers: Record<string, string>): boolean {
  return (headers['accept'] ?? '').toLowerCase().includes(objectMedia)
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

/** Parses a JSON body; an empty body counts as `fallback` when one is given. */
export function parseBody(body: string, fallback?: unknown): unknown {
  if (body.trim() === '') {
    if (fallback !== undefined) return fallback
    throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  }
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  }
  if (nestsTooDeep(value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', TOO_DEEP)
  return value
}
