/*
 * Runs `readSettings` on arguments and environments written out in each case, so the results do
 * not depend on the shell that starts the tests. One table checks the options that come out, and
 * the remaining cases check the error for input that is refused.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'

describe('readSettings', () => {
  // The first row pins the defaults. A port of 0 and a rate limit of 0 are valid values and must
  // not be mistaken for unset ones.
  it.each([
    ['nothing', [], {}, { port: 54321, dataDir: '.data', memory: false, databaseUrl: undefined, confirmEmail: false }],
    [
      'the environment',
      [],
      { PORT: '8000', DATA_DIR: '/srv/lunavo', DATABASE_URL: 'postgres://db/x', AUTH_CONFIRM_EMAIL: 'true' },
      { port: 8000, dataDir: '/srv/lunavo', databaseUrl: 'postgres://db/x', confirmEmail: true },
    ],
    [
      'flags over the environment',
      ['--port', '9000', '--data-dir', 'here', '--memory'],
      { PORT: '8000', DATA_DIR: 'there' },
      { port: 9000, dataDir: 'here', memory: true },
    ],
    ['confirmation switched off explicitly', [], { AUTH_CONFIRM_EMAIL: 'false' }, { confirmEmail: false }],
    ['confirmation as 1', [], { AUTH_CONFIRM_EMAIL: '1' }, { confirmEmail: true }],
    ['a free port', ['--port', '0'], {}, { port: 0 }],
    ['a statement timeout', [], { STATEMENT_TIMEOUT_MS: '2000' }, { statementTimeoutMs: 2000 }],
    [
      'rate limits',
      [],
      { AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: '1000', AUTH_RATE_LIMIT_EMAIL_SENT: '0' },
      { rateLimits: { signInsSignUpsPerClient: 1000, emailsPerAddress: 0 } },
    ],
    ['an e-mail interval', [], { AUTH_EMAIL_INTERVAL: '5' }, { emailIntervalSeconds: 5 }],
    ['a row limit', [], { API_MAX_ROWS: '50' }, { maxRows: 50 }],
  ])('reads %s', (_case, argv, env, expected) => {
    // Compares just the keys a row lists, so a row can leave out settings it is not about.
    expect(readSettings(argv, env)).toMatchObject(expected)
  })

  it.each([
    ['a port that is not a number', ['--port', 'abc'], 'Not a port number: abc', {}],
    ['a port out of range', ['--port', '70000'], 'Not a port number: 70000', {}],
    ['an unknown flag', ['--prot', '1'], "Unknown option '--prot'", {}],
    [
      'a limit that is not a count',
      [],
      'Not a limit: AUTH_RATE_LIMIT_FAILED_SIGN_INS=many',
      { AUTH_RATE_LIMIT_FAILED_SIGN_INS: 'many' },
    ],
    ['a timeout of nothing', [], 'Not a positive whole number: STATEMENT_TIMEOUT_MS=0', { STATEMENT_TIMEOUT_MS: '0' }],
    ['a row limit of nothing', [], 'Not a positive whole number: API_MAX_ROWS=0', { API_MAX_ROWS: '0' }],
  ])('refuses %s', (_case, argv, message, env: Record<string, string>) => {
    // A string given to `toThrow` need only be part of the message, which suits the unknown flag,
    // whose error comes from `parseArgs`.
    expect(() => readSettings(argv, env)).toThrow(message)
  })

  it('refuses an e-mail interval that is not a whole number of seconds', () => {
    // `Number('1m')` is NaN: units are not understood.
    expect(() => readSettings([], { AUTH_EMAIL_INTERVAL: '1m' })).toThrow(
      'AUTH_EMAIL_INTERVAL must be a whole number of seconds: 1m',
    )
  })
})
