/*
 * Pins down how failures of many shapes become catalog keys, and how those keys become sentences.
 * The first group looks only at the description, a key with optional values; the second runs the
 * whole path through a real i18n instance in both languages. The loops run over the exported list
 * of service codes, so a code added there is checked for its key and its two texts without a new
 * test.
 */
import { describe, expect, it } from 'vitest'
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  FunctionsFetchError,
} from '@supabase/supabase-js'
import { SERVICE_FAILURE_CODES, ServiceFailure } from '@/backend/serviceFailure'
import { createAppI18n } from './i18n'
import { describeFailure, failureText } from './failureText'

describe('describeFailure', () => {
  // Each row is a title, a failure and the expected key. The rows exercise the order of the
  // lookup: code, then status or error name, then message. For example, 'validation_failed' is no
  // listed code and 400 has no rule, so the wording alone gives 'errors.invalidEmail'. The rows
  // built on `AuthRetryableFetchError` differ by status: 0 is the network, 504 a timeout, 503 an
  // unavailable service.
  it.each([
    [
      'wrong password',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'errors.invalidCredentials',
    ],
    ['address taken', new AuthApiError('User already registered', 422, 'user_already_exists'), 'errors.userExists'],
    [
      'address taken, other code',
      new AuthApiError('A user with this email address has already been registered', 422, 'email_exists'),
      'errors.userExists',
    ],
    [
      'weak password',
      new AuthWeakPasswordError('Password is known to be weak and easy to guess', 422, ['pwned']),
      'errors.weakPassword',
    ],
    [
      'invalid address by code',
      new AuthApiError('Email address "a@b" is invalid', 400, 'email_address_invalid'),
      'errors.invalidEmail',
    ],
    [
      'invalid address by message',
      new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'),
      'errors.invalidEmail',
    ],
    [
      'e-mail not confirmed',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'errors.emailNotConfirmed',
    ],
    [
      'rate limit by code',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      'errors.rateLimited',
    ],
    ['rate limit by status', { message: 'Too Many Requests', status: 429 }, 'errors.rateLimited'],
    ['auth request never answered', new AuthRetryableFetchError('Failed to fetch', 0), 'errors.network'],
    [
      'REST request never answered',
      { message: 'TypeError: Failed to fetch', details: 'TypeError: Failed to fetch', hint: '', code: '' },
      'errors.network',
    ],
    [
      'fetch itself, Firefox wording',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'errors.network',
    ],
    ['function request never answered', new FunctionsFetchError(new TypeError('Failed to fetch')), 'errors.network'],
    ['gateway timeout', new AuthRetryableFetchError('Gateway Timeout', 504), 'errors.timeout'],
    ['aborted by a timer', new DOMException('signal timed out', 'TimeoutError'), 'errors.timeout'],
    ['service down', new AuthRetryableFetchError('Service Unavailable', 503), 'errors.unavailable'],
    [
      'an invitation to a malformed address',
      { code: '22023', message: 'O endereço de email não é válido.' },
      'errors.invalidEmail',
    ],
    [
      'an invitation to a member',
      { code: '23505', message: 'Essa pessoa já é membro deste espaço.' },
      'errors.alreadyMember',
    ],
    [
      'row-level security',
      { code: '42501', message: 'new row violates row-level security policy for table "spaces"' },
      'errors.notAllowed',
    ],
    ['a store kept only the message', 'Invalid login credentials', 'errors.invalidCredentials'],
    [
      'a text over a length limit',
      { code: '23514', message: 'new row for relation "items" violates check constraint "items_length_limits"' },
      'errors.tooLong',
    ],
    [
      'a too long name, through a procedure',
      new Error('new row for relation "spaces" violates check constraint "spaces_length_limits"'),
      'errors.tooLong',
    ],
  ])('%s', (_case, failure, key) => {
    // Comparing the key alone is enough here, as values go only with the short password and
    // unknown failures, tested below.
    expect(describeFailure(failure).key).toBe(key)
  })

  it('names the shortest password the backend accepts', () => {
    const failure = new AuthWeakPasswordError('Password should be at least 8 characters.', 422, ['length'])
    // The error's code leads to 'errors.weakPassword', and the "at least 8 characters" in its
    // message then narrows that to the key with a number. The digits stay a string, so `min` is
    // '8' and not 8. The weak password row above names no length and keeps the general key.
    expect(describeFailure(failure)).toEqual({ key: 'errors.passwordTooShort', values: { min: '8' } })
  })

  it("keeps an unknown failure's message as the detail, and has a text for a failure without one", () => {
    // 'XX000' is not a listed code, there is no status and no pattern fits "disk full", so the
    // message itself becomes the detail.
    expect(describeFailure({ code: 'XX000', message: 'disk full' })).toEqual({
      key: 'errors.unknown',
      values: { detail: 'disk full' },
    })
    // An empty message must not give a sentence with an empty detail, so the key without values is
    // expected. A failure of undefined is read as an empty message and ends the same way.
    expect(describeFailure(new Error(''))).toEqual({ key: 'errors.generic' })
    expect(describeFailure(undefined)).toEqual({ key: 'errors.generic' })
  })

  it('words every failure a service raises by its code, and the code a store kept of one', () => {
    for (const code of SERVICE_FAILURE_CODES) {
      expect(describeFailure(new ServiceFailure(code)).key, code).toBe(`errors.service.${code}`)
      // A store may keep a bare string instead of the error object, and the code in it must still
      // be recognised.
      expect(describeFailure(code).key, code).toBe(`errors.service.${code}`)
    }
    // A sentence that happens to read like a failure's text is no code, and shows as it came.
    expect(describeFailure(new Error('Zone name is required')).key).toBe('errors.unknown')
  })

  it("words the account preparation's failure, which the session store raises as a code", () => {
    // The cause plays no part: the service's own code is looked at before any message.
    const failure = new ServiceFailure('accountPreparation', { cause: new Error('network') })
    expect(describeFailure(failure).key).toBe('errors.service.accountPreparation')
  })
})

describe('failureText', () => {
  const i18n = createAppI18n()
  const { t } = i18n.global
  // Gives the Portuguese text first and the English second. The Portuguese one must be taken
  // before the switch, because `t` reads the locale when called. Each call sets both locales
  // itself, so the one left over from an earlier test does not matter.
  const inBoth = (failure: unknown) => {
    i18n.global.locale.value = 'pt'
    const pt = failureText(failure, t)
    i18n.global.locale.value = 'en'
    return [pt, failureText(failure, t)]
  }

  it('speaks the interface language', () => {
    expect(inBoth(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'))).toEqual([
      'O email ou a palavra-passe não estão certos.',
      'The email or password is not right.',
    ])
    expect(inBoth(new ServiceFailure('spaceRole'))).toEqual([
      'Não foi possível alterar as permissões dessa pessoa. Tenta novamente.',
      "That person's permissions could not be changed. Try again.",
    ])
  })

  it('has a text in both languages for every code a service raises', () => {
    for (const code of SERVICE_FAILURE_CODES) {
      const texts = inBoth(new ServiceFailure(code))
      // A key without a text comes back from `t` as the key itself, which is what the 'errors.'
      // prefix gives away.
      expect(
        texts.every((text) => text && !text.startsWith('errors.')),
        code,
      ).toBe(true)
      // A text missing only in Portuguese falls back to English and passes the check above; it
      // shows here, as two equal sentences.
      expect(texts[0], code).not.toBe(texts[1])
    }
  })

  it('fills the detail and the length in', () => {
    expect(inBoth({ message: 'disk full' })).toEqual([
      'Algo correu mal (disk full). Tenta novamente.',
      'Something went wrong (disk full). Try again.',
    ])
    // A bare string is taken as the message. "Password should" marks it as a weak password, the 6
    // is picked out as the length, and index 1 is the English text.
    expect(inBoth('Password should be at least 6 characters.')[1]).toBe('The password needs at least 6 characters.')
  })
})
