import { randomBytes } from 'node:crypto'
import type { BackendContext } from '../api.ts'
import type { Transaction } from '../db/database.ts'
import { sendMail } from '../outbox.ts'
import { AuthError } from './errors.ts'
import { linkMail, projectMailTemplates, type LinkKind } from './mails.ts'
import { hashToken, nowValue, updateUser, type UserRow } from './users.ts'

/** How long a confirmation, invitation or recovery link can be followed. */
export const LINK_LIFETIME_SECONDS = 24 * 3600

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Where an e-mail link may lead after it is followed: the app itself, or any app served on this
 * machine (a dev server, the phone shell's web view). Anything else falls back to the app, so a
 * link cannot hand a session to a foreign site.
 */
export function allowedRedirect(ctx: BackendContext, requested: string | null | undefined): string {
  if (!requested) return ctx.siteUrl
  try {
    const url = new URL(requested)
    const site = new URL(ctx.siteUrl)
    if (url.origin === site.origin) return url.href
    if ((url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK.has(url.hostname)) return url.href
    if (url.protocol === 'capacitor:' && url.hostname === 'localhost') return url.href
  } catch {
    // not an address: fall back to the app
  }
  return ctx.siteUrl
}

export const newLinkToken = () => randomBytes(24).toString('base64url')

export function verifyLink(ctx: BackendContext, token: string, kind: LinkKind, redirectTo: string): string {
  const query = new URLSearchParams({ token, type: kind, redirect_to: redirectTo })
  return `${ctx.url}/auth/v1/verify?${query}`
}

const DEFAULT_EMAIL_INTERVAL_SECONDS = 60

/** The auth service sends one confirmation or recovery e-mail per address and interval. */
function requireEmailAllowed(ctx: BackendContext, lastSentAt: string | null): void {
  if (!lastSentAt) return
  const interval = ctx.emailIntervalSeconds ?? DEFAULT_EMAIL_INTERVAL_SECONDS
  const left = Date.parse(lastSentAt) + interval * 1000 - Date.now()
  if (left > 0) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${Math.trunc(left / 1000)} seconds.`,
    )
  }
}

/** Gives the user a fresh link of this kind and puts the project's e-mail for it in the outbox. */
export async function sendLink(
  ctx: BackendContext,
  tx: Transaction,
  user: UserRow,
  kind: LinkKind,
  redirect: string,
): Promise<UserRow> {
  if (kind !== 'invite')
    requireEmailAllowed(ctx, kind === 'recovery' ? user.recovery_sent_at : user.confirmation_sent_at)
  ctx.rateLimits?.email(user.email)
  const token = newLinkToken()
  const updated = await updateUser(
    tx,
    user.id,
    kind === 'recovery'
      ? { recovery_token: hashToken(token), recovery_sent_at: nowValue }
      : {
          confirmation_token: hashToken(token),
          confirmation_sent_at: nowValue,
          ...(kind === 'invite' ? { invited_at: nowValue } : {}),
        },
  )
  const mail = linkMail(projectMailTemplates(), kind, user.email, {
    SiteURL: ctx.siteUrl,
    ConfirmationURL: verifyLink(ctx, token, kind, redirect),
    Email: user.email,
    Data: user.raw_user_meta_data,
    RedirectTo: redirect,
    Token: '',
    TokenHash: hashToken(token),
  })
  await sendMail(tx, mail)
  return updated
}
