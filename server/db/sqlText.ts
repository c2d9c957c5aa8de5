/**
 * A string as an SQL literal, as libpq's `PQescapeLiteral` writes it: quotes doubled, and with
 * backslashes doubled in the `E''` form when there are any, so the text means the same whatever
 * `standard_conforming_strings` says.
 */
export function literal(value: string): string {
  if (value.includes('\0')) throw new Error('A setting cannot hold a NUL character')
  const quoted = `'${value.replace(/'/g, "''")}'`
  return value.includes('\\') ? ` E${quoted.replace(/\\/g, '\\\\')}` : quoted
}

/** `begin …` and the transaction's settings, as one script. */
export function beginScript(begin: string, settings: Record<string, string> | undefined): string {
  const entries = Object.entries(settings ?? {})
  if (!entries.length) return begin
  const calls = entries.map(([name, value]) => `set_config(${literal(name)}, ${literal(value)}, true)`)
  return `${begin}; select ${calls.join(', ')}`
}
