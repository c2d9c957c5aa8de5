import type { Credentials } from './types'
import { trimText } from '@/backend/textRules'

export type LoginMode = 'signIn' | 'signUp'

/** What sign-in and sign-up differ in on the login card. */
export interface LoginModeTexts {
  /** message key of the card's title and of the submit button */
  titleKey: 'login.submit' | 'login.signUp'
  descriptionKey: 'login.signInDescription' | 'login.signUpDescription' | 'login.signUpByEmailDescription'
  passwordAutocomplete: 'current-password' | 'new-password'
  /** whether the card asks for a password: a sign-up that waits for the e-mail link does not */
  asksPassword: boolean
}

/** `signUpAsksPassword`: whether the backend signs a new account in at once (null while unknown). */
export function loginModeTexts(mode: LoginMode, signUpAsksPassword: boolean | null): LoginModeTexts {
  if (mode === 'signIn') {
    return {
      titleKey: 'login.submit',
      descriptionKey: 'login.signInDescription',
      passwordAutocomplete: 'current-password',
      asksPassword: true,
    }
  }
  const asksPassword = signUpAsksPassword === true
  return {
    titleKey: 'login.signUp',
    descriptionKey: asksPassword ? 'login.signUpDescription' : 'login.signUpByEmailDescription',
    passwordAutocomplete: 'new-password',
    asksPassword,
  }
}

/** The credentials sent: the e-mail without surrounding blanks, the password exactly as typed. */
export function loginCredentials(email: string, password: string): Credentials {
  return { email: trimText(email), password }
}

/** Submitting needs an e-mail and (where asked for) a password that are more than blanks, and no request under way. */
export function canSubmitLogin(email: string, password: string, isLoading: boolean, asksPassword = true): boolean {
  return !isLoading && trimText(email) !== '' && (!asksPassword || password.trim() !== '')
}

const hasCode = (failure: unknown, codes: string[]) =>
  typeof failure === 'object' && failure !== null && codes.includes(String((failure as { code?: unknown }).code))

/**
 * A refused sign-in reads the same whether the password is wrong or the address is not confirmed
 * yet (only the right password tells those apart), so the screen says nothing about the account.
 */
export const isSignInRefusal = (failure: unknown) => hasCode(failure, ['invalid_credentials', 'email_not_confirmed'])
