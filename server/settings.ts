import { parseArgs } from 'node:util'
import { DEFAULT_PORT, type LocalBackendOptions } from './index.ts'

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
  const portText = values.port ?? env.PORT
  const port = portText === undefined || portText === '' ? DEFAULT_PORT : Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${portText}`)
  const confirm = (env.AUTH_CONFIRM_EMAIL ?? '').trim().toLowerCase()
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
    ...(emailIntervalSeconds === undefined ? {} : { emailIntervalSeconds }),
  }
}

/** Stops the backend on Ctrl-C or a termination signal. */
export function stopOnSignal(stop: () => Promise<void>): void {
  const onSignal = () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
}
