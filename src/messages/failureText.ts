import { useI18n } from 'vue-i18n'
import { serviceFailureCode, type ServiceFailureCode } from '@/backend/serviceFailure'
import { isTooLongFailure } from '@/backend/textRules'
import type { Translate } from './schema'

/**
 * What the person reads when something fails, in the interface language.
 *
 * Failures arrive in many shapes: the services' own failures (`ServiceFailure`, a code), the
 * auth service's errors (`code`, `status`, `name`), REST errors (`code`, `message`, `details`),
 * fetch's own TypeError, or only a message kept by a store. Known failures are recognised by
 * code first and by message second and get a catalog text; anything else gets a generic
 * catalog text with the backend's message as detail.
 */

export type FailureKey =
  | 'errors.invalidCredentials'
  | 'errors.userExists'
  | 'errors.weakPassword'
  | 'errors.passwordTooShort'
  | 'errors.invalidEmail'
  | 'errors.alreadyMember'
  | 'errors.emailNotConfirmed'
  | 'errors.rateLimited'
  | 'errors.network'
  | 'errors.timeout'
  | 'errors.unavailable'
  | 'errors.notAllowed'
  | 'errors.tooLong'
  | 'errors.unknown'
  | 'errors.generic'
  | `errors.service.${ServiceFailureCode}`

/** A catalog key and the values its placeholders take. */
export interface FailureDescription {
  key: FailureKey
  values?: Record<string, string>
}

// Auth service error codes (and the REST layer's permission code).
const CODES: Readonly<Record<string, FailureKey>> = {
  invalid_credentials: 'errors.invalidCredentials',
  user_already_exists: 'errors.userExists',
  email_exists: 'errors.userExists',
  weak_password: 'errors.weakPassword',
  email_address_invalid: 'errors.invalidEmail',
  email_not_confirmed: 'errors.emailNotConfirmed',
  over_request_rate_limit: 'errors.rateLimited',
  over_email_send_rate_limit: 'errors.rateLimited',
  over_sms_send_rate_limit: 'errors.rateLimited',
  request_timeout: 'errors.timeout',
  hook_timeout: 'errors.timeout',
  hook_timeout_after_retry: 'errors.timeout',
  '42501': 'errors.notAllowed',
}

// Messages of services that answer without a code (older auth servers, proxies, browsers).
const MESSAGES: ReadonlyArray<[RegExp, FailureKey]> = [
  [/invalid login credentials/i, 'errors.invalidCredentials'],
  [/user already registered|already been registered/i, 'errors.userExists'],
  [/password should|password is known to be weak/i, 'errors.weakPassword'],
  [
    /unable to validate email address|email address .* is invalid|endereço de email não é válido/i,
    'errors.invalidEmail',
  ],
  // The invitation procedures refuse an address that already belongs to the space.
  [/já é membro deste espaço/i, 'errors.alreadyMember'],
  [/email not confirmed/i, 'errors.emailNotConfirmed'],
  [/rate limit|too many requests/i, 'errors.rateLimited'],
  // Chromium, Firefox, Safari and Node word a refused or dropped connection differently.
  [
    /failed to fetch|networkerror|load failed|fetch failed|network request failed|err_(connection|internet)|econnrefused/i,
    'errors.network',
  ],
  [/timed? ?out|aborted/i, 'errors.timeout'],
]

interface FailureFields {
  code: string
  status: number | undefined
  name: string
  message: string
}

function fieldsOf(failure: unknown): FailureFields {
  if (!failure || typeof failure !== 'object') {
    return { code: '', status: undefined, name: '', message: failure == null ? '' : String(failure) }
  }
  const record = failure as Record<string, unknown>
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    code: text(record.code),
    status: typeof record.status === 'number' ? record.status : undefined,
    name: text(record.name),
    message: text(record.message),
  }
}

function byStatus({ name, status }: FailureFields): FailureKey | null {
  // The auth client reports a request that never got an answer with status 0.
  if (name === 'AuthRetryableFetchError' && status === 0) return 'errors.network'
  if (name === 'FunctionsFetchError') return 'errors.network'
  if (name === 'TimeoutError' || name === 'AbortError' || status === 408 || status === 504) return 'errors.timeout'
  if (status === 429) return 'errors.rateLimited'
  if (status === 502 || status === 503) return 'errors.unavailable'
  return null
}

/** The catalog text for a failure of any kind. */
export function describeFailure(failure: unknown): FailureDescription {
  const ownCode = serviceFailureCode(failure)
  if (ownCode) return { key: `errors.service.${ownCode}` }
  const fields = fieldsOf(failure)
  const message = fields.message.trim()
  if (isTooLongFailure(failure)) return { key: 'errors.tooLong' }

  const shortPassword = /at least (\d+) characters/i.exec(message)
  const known = CODES[fields.code] ?? byStatus(fields) ?? MESSAGES.find(([pattern]) => pattern.test(message))?.[1]
  if (known === 'errors.weakPassword' && shortPassword) {
    return { key: 'errors.passwordTooShort', values: { min: shortPassword[1] } }
  }
  if (known) return { key: known }
  return message ? { key: 'errors.unknown', values: { detail: message } } : { key: 'errors.generic' }
}

/** The text a person reads for a failure, in the language `t` speaks. */
export function failureText(failure: unknown, t: Translate): string {
  const { key, values } = describeFailure(failure)
  return values ? t(key, values) : t(key)
}

/** `failureText` bound to the component's translation, for screens. */
export function useFailureText(): (failure: unknown) => string {
  const { t } = useI18n()
  return (failure) => failureText(failure, t)
}
