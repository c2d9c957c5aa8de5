/** A json or jsonb value as a driver hands it over: parsed by PGlite, text from `pg`. */
export const fromJson = <T>(value: unknown): T => (typeof value === 'string' ? JSON.parse(value) : value) as T

/**
 * JSON nested deeper than this is refused on the way in: no real request comes near it, and a
 * deeper value overflows the stack of whatever serialises it next.
 */
export const MAX_JSON_DEPTH = 100

/** Whether a parsed JSON value nests deeper than `MAX_JSON_DEPTH`; walked without recursion. */
export function nestsTooDeep(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [current, depth] = stack.pop()!
    if (typeof current !== 'object' || current === null) continue
    if (depth >= MAX_JSON_DEPTH) return true
    for (const child of Object.values(current)) stack.push([child, depth + 1])
  }
  return false
}

export const TOO_DEEP = `nested deeper than ${MAX_JSON_DEPTH} levels`
