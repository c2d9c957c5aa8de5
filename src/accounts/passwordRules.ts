import type { AuthResponse } from '@supabase/supabase-js'

/** The shortest password the backend accepts (its default setting). */
export const MIN_PASSWORD_LENGTH = 6

const hasCode = (error: unknown, code: string) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code

/** The backend sent this address an e-mail a moment ago and sends no other yet; that one serves. */
export const isEmailInterval = (error: unknown) =>
  hasCode(error, 'over_email_send_rate_limit') &&
  /^For security purposes/.test(String((error as { message?: unknown }).message))

/** The new password is the one the account has already. */
export const isSamePassword = (error: unknown) => hasCode(error, 'same_password')

/**
 * What a sign-up still needs once the backend has answered:
 * - "keep-password": it signed the person in at once (no e-mail confirmation). The backend keeps
 *   no password for an address that had an unconfirmed account (an invitation), so it is set now.
 * - "mail-password-link": it waits for the e-mail, and the address already has an account (the
 *   backend answers such a sign-up with a user without identities and, for a confirmed account,
 *   mails nothing); a link to choose a password goes out instead.
 * - "none": the confirmation e-mail is on its way.
 */
export type SignUpFollowUp = 'keep-password' | 'mail-password-link' | 'none'

export function signUpFollowUp(data: AuthResponse['data']): SignUpFollowUp {
  if (data.session) return 'keep-password'
  if (data.user && data.user.identities?.length === 0) return 'mail-password-link'
  return 'none'
}

/**
 * The key of the account's metadata that says a person signed in by an e-mail link has yet to
 * choose their password. It is kept by the backend, so every tab and every visit sees it.
 */
export const PASSWORD_PENDING = 'password_pending'

export const isPasswordPending = (user: { user_metadata?: Record<string, unknown> } | null | undefined) =>
  user?.user_metadata?.[PASSWORD_PENDING] === true

/**
 * A password nobody knows, for a sign-up that asks only for the address: the backend needs one,
 * and drops it when the address is first confirmed; the person chooses theirs after the link.
 */
export function unknowablePassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '')
}

/** Choosing a password needs one the backend accepts, and no request under way. */
export function canChoosePassword(password: string, isLoading: boolean): boolean {
  return !isLoading && password.trim() !== '' && password.length >= MIN_PASSWORD_LENGTH
}
