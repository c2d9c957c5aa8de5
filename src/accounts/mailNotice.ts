import type { MailKind } from './types'

/**
 * The hosted auth service sends one confirmation or recovery e-mail to an address a minute
 * (its default): "send again" waits as long. The same wait follows every request, whatever the
 * address, so the screen tells nobody whether it has an account.
 */
export const RESEND_WAIT_SECONDS = 60

/** The login screen's "look for the e-mail" notice: what was asked for, and when it may be asked again. */
export interface MailNotice {
  /** what the person asked for: a sign-up or a link to choose a new password */
  origin: 'signUp' | 'recovery'
  /** the e-mail "send again" sends */
  mail: MailKind
  email: string
  /** when "send again" may be used, in ms since the epoch */
  availableAt: number
  /** whether the e-mail has been sent again */
  resent: boolean
}

export function mailNotice(origin: MailNotice['origin'], mail: MailKind, email: string, now: number): MailNotice {
  return { origin, mail, email, availableAt: now + RESEND_WAIT_SECONDS * 1000, resent: false }
}

export const noticeResent = (notice: MailNotice, now: number): MailNotice => ({
  ...mailNotice(notice.origin, notice.mail, notice.email, now),
  resent: true,
})

/** Whole seconds until "send again" may be used; 0 once it may. */
export const secondsUntilResend = (notice: MailNotice, now: number): number =>
  Math.max(0, Math.ceil((notice.availableAt - now) / 1000))

/** The catalog key of the notice's text. */
export function noticeTextKey(notice: MailNotice): string {
  if (notice.origin === 'signUp') return notice.resent ? 'login.mailNotice.signUpAgain' : 'login.mailNotice.signUp'
  return notice.resent ? 'login.mailNotice.recoveryAgain' : 'login.mailNotice.recovery'
}
