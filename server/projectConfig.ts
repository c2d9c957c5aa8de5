import { readFileSync } from 'node:fs'

const CONFIG = new URL('../supabase/config.toml', import.meta.url)

/** The text of supabase/config.toml, the settings the hosted project mirrors; empty when it cannot be read. */
export function readProjectConfig(): string {
  try {
    return readFileSync(CONFIG, 'utf8')
  } catch {
    return ''
  }
}

/**
 * The raw value of `key` in the `[table]` of a config.toml text, without its trailing comment, or
 * undefined when either is absent. Only the flat `key = value` lines this project writes are read.
 */
export function configValue(config: string, table: string, key: string): string | undefined {
  const lines = config.split(/\r?\n/)
  const start = lines.findIndex((line) => line.trim() === `[${table}]`)
  if (start === -1) return undefined
  for (const line of lines.slice(start + 1)) {
    if (line.trim().startsWith('[')) break
    const setting = /^\s*([A-Za-z0-9_-]+)\s*=\s*([^#]*?)\s*(#.*)?$/.exec(line)
    if (setting && setting[1] === key) return setting[2]
  }
  return undefined
}

/** How many rows one REST read returns at most: `[api] max_rows`, as the hosted project applies it. */
export function configuredMaxRows(config = readProjectConfig()): number | undefined {
  const value = configValue(config, 'api', 'max_rows')
  if (value === undefined || value === '') return undefined
  const rows = Number(value)
  if (!Number.isInteger(rows) || rows <= 0)
    throw new Error(`supabase/config.toml: [api] max_rows is not a positive whole number: ${value}`)
  return rows
}

/** A TOML string value, basic ("…", with escapes) or literal ('…'); undefined for anything else. */
export function tomlString(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined
  if (/^'[^']*'$/.test(raw)) return raw.slice(1, -1)
  if (!/^"(?:[^"\\]|\\.)*"$/.test(raw)) return undefined
  return raw
    .slice(1, -1)
    .replace(/\\(u[0-9a-fA-F]{4}|U[0-9a-fA-F]{8}|.)/g, (_, escape: string) =>
      escape.length > 1 ? String.fromCodePoint(parseInt(escape.slice(1), 16)) : (TOML_ESCAPES[escape] ?? escape),
    )
}

const TOML_ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' }
