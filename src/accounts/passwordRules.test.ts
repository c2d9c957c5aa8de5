/*
 * Tables of cases pin down two pure rules: the step a sign-up answer calls for, and when a chosen
 * password may be submitted.
 */
import type { AuthResponse } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { canChoosePassword, signUpFollowUp, type SignUpFollowUp } from './passwordRules'

/**
 * The cast lets a case carry just an id and identities. An empty list and a missing one must stay
 * distinct: `[].length === 0` leads to the password link, while `undefined?.length` is not 0 and
 * ends as "none".
 */
const user = (identities: unknown[] | undefined) =>
  ({ id: 'u1', identities }) as unknown as NonNullable<AuthResponse['data']['user']>
const session = { access_token: 'a', refresh_token: 'r' } as unknown as NonNullable<AuthResponse['data']['session']>

describe('signUpFollowUp', () => {
  it.each<[string, AuthResponse['data'], SignUpFollowUp]>([
    ['signed in at once', { user: user([{}]), session }, 'keep-password'],
    ['a new address waiting for its e-mail', { user: user([{}]), session: null }, 'none'],
    ['an address with an account (no identities)', { user: user([]), session: null }, 'mail-password-link'],
    ['an answer without identities at all', { user: user(undefined), session: null }, 'none'],
    ['no user', { user: null, session: null }, 'none'],
  ])('%s: %s', (_case, data, expected) => {
    expect(signUpFollowUp(data)).toBe(expected)
  })
})

describe('canChoosePassword', () => {
  // Seven blanks exceed the minimum of 6, so the trim check alone turns that case down.
  it.each([
    ['six characters', 'abcdef', false, true],
    ['five characters', 'abcde', false, false],
    ['blanks only', '       ', false, false],
    ['a request under way', 'abcdef', true, false],
  ])('%s', (_case, password, isLoading, expected) => {
    expect(canChoosePassword(password, isLoading)).toBe(expected)
  })
})
