/*
 * Turns command-line flags and environment variables into the backend's options, and ties process
 * signals to an orderly stop. Malformed numbers throw an error with the offending text, so a bad
 * setting ends start-up instead of being replaced by a default.
 */
import { parseArgs } from 'node:util'
import type { RateLimits } from './auth/rateLimits.ts'
import { DEFAULT_PORT, type LocalBackendOptions } from './index.ts'

/** The environment settings of the auth rate limits. */
export const RATE_LIMIT_SETTINGS: Array<[string, keyof RateLimits]> = [
  ['AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS', 'signInsSignUpsPerClient'],
  ['AUTH_RATE_LIMIT_FAILED_SIGN_INS', 'failedSignInsPerAddress'],
  ['AUTH_RATE_LIMIT_EMAIL_SENT', 'emailsPerAddress'],
  ['AUTH_RATE_LIMIT_OTP', 'linkRequestsPerClient'],
]

/**
 * Refuses zero, negatives, fractions and text such as "12abc", which `Number` turns into NaN.
 */
function positiveCount(name: string, value: string): number {
  const count = Number(value)
  if (!Number.isInteger(count) || count <= 0) throw new Error(`Not a positive whole number: ${name}=${value}`)
  return count
}

/** Options of the start-up commands: flags first, then the environment, then the defaults. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): LocalBackendOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean' },
    },
    strict: true,
  })
  // An empty port text counts as unset and gives the default. Port 0 passes the check below; by
  // convention it lets the system choose a free port.
  const portText = values.port ?? env.PORT
  const port = portText === undefined || portText === '' ? DEFAULT_PORT : Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${portText}`)
  const confirm = (env.AUTH_CONFIRM_EMAIL ?? '').trim().toLowerCase()
  const rateLimits: Partial<RateLimits> = {}
  // Unset or empty variables leave their key out of `rateLimits`. Unlike `positiveCount`, this
  // accepts 0.
  for (const [name, key] of RATE_LIMIT_SETTINGS) {
    const value = env[name]
    if (value === undefined || value === '') continue
    const limit = Number(value)
    if (!Number.isInteger(limit) || limit < 0) throw new Error(`Not a limit: ${name}=${value}`)
    rateLimits[key] = limit
  }
  // Blank text must be caught before conversion, because `Number('')` is 0 and would pass as a
  // valid interval.
  const intervalText = (env.AUTH_EMAIL_INTERVAL ?? '').trim()
  const emailIntervalSeconds = intervalText === '' ? undefined : Number(intervalText)
  if (emailIntervalSeconds !== undefined && !(Number.isInteger(emailIntervalSeconds) && emailIntervalSeconds >= 0)) {
    throw new Error(`AUTH_EMAIL_INTERVAL must be a whole number of seconds: ${intervalText}`)
  }
  return {
    port,
    dataDir: values['data-dir'] ?? (env.DATA_DIR || '.data'),
    memory: values.memory ?? false,
    databaseUrl: env.DATABASE_URL || undefined,
    confirmEmail: confirm === 'true' || confirm === '1' || confirm === 'yes',
    ...(Object.keys(rateLimits).length ? { rateLimits } : {}),
    ...(env.STATEMENT_TIMEOUT_MS
      ? { statementTimeoutMs: positiveCount('STATEMENT_TIMEOUT_MS', env.STATEMENT_TIMEOUT_MS) }
      : {}),
    ...(emailIntervalSeconds === undefined ? {} : { emailIntervalSeconds }),
    ...(env.API_MAX_ROWS ? { maxRows: positiveCount('API_MAX_ROWS', env.API_MAX_ROWS) } : {}),
  }
}

/** Stops the backend on Ctrl-C or a termination signal. */
export function stopOnSignal(stop: () => Promise<void>): void {
  // The process exits only once `stop` has settled, with code 1 if it failed.
  const onSignal = () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  // `once` removes the handler after its first signal, so a second Ctrl-C gets Node's default
  // behaviour and ends a hanging stop at once.
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
}
