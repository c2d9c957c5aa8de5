import type { Credentials } from './types'
import { trimText } from '@/backend/textRules'

export type LoginMode = 'signIn' | 'signUp'

/** What sign-in and sign-up differ in on the login card. */
export interface LoginModeTexts {
  /** message key of the card's title and of the submit button */
  titleKey: 'login.submit' | 'login.signUp'
  descriptionKey: 'login.signInDescription' | 'login.signUpDescription'
  passwordAutocomplete: 'current-password' | 'new-password'
}

export function loginModeTexts(mode: LoginMode): LoginModeTexts {
  return mode === 'signIn'
    ? { titleKey: 'login.submit', descriptionKey: 'login.signInDescription', passwordAutocomplete: 'current-password' }
    : { titleKey: 'login.signUp', descriptionKey: 'login.signUpDescription', passwordAutocomplete: 'new-password' }
}

/** The credentials sent: the e-mail without surrounding blanks, the password exactly as typed. */
export function loginCredentials(email: string, password: string): Credentials {
  return { email: trimText(email), password }
}

/** Submitting needs an e-mail and a password that are more than blanks, and no request under way. */
export function canSubmitLogin(email: string, password: string, isLoading: boolean): boolean {
  return !isLoading && trimText(email) !== '' && password.trim() !== ''
}
