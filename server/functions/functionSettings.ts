import { readFileSync } from 'node:fs'

const CONFIG = new URL('../../supabase/config.toml', import.meta.url)

/**
 * Whether the platform's gateway checks the caller's JWT before the function runs: the
 * `verify_jwt` of the function's `[functions.<name>]` table in supabase/config.toml, on unless it
 * says false (as on the platform).
 */
export function verifiesJwt(name: string, config = readConfig()): boolean {
  const lines = config.split(/\r?\n/)
  const start = lines.findIndex((line) => line.trim() === `[functions.${name}]`)
  if (start === -1) return true
  for (const line of lines.slice(start + 1)) {
    if (line.trim().startsWith('[')) break
    const setting = /^\s*verify_jwt\s*=\s*(true|false)\s*(#.*)?$/.exec(line)
    if (setting) return setting[1] === 'true'
  }
  return true
}

function readConfig(): string {
  try {
    return readFileSync(CONFIG, 'utf8')
  } catch {
    return ''
  }
}
