import { configValue, readProjectConfig } from '../projectConfig.ts'

/**
 * Whether the platform's gateway checks the caller's JWT before the function runs: the
 * `verify_jwt` of the function's `[functions.<name>]` table in supabase/config.toml, on unless it
 * says false (as on the platform).
 */
export function verifiesJwt(name: string, config = readProjectConfig()): boolean {
  return configValue(config, `functions.${name}`, 'verify_jwt') !== 'false'
}
