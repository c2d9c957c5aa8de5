import { randomBytes } from 'node:crypto'
import type { BackendContext } from '../api.ts'
import type { OutgoingMail } from '../outbox.ts'
import { escapeHtml } from '../outbox.ts'

/** How long a confirmation, invitation or recovery link can be followed. */
export const LINK_LIFETIME_SECONDS = 24 * 3600

export type LinkKind = 'signup' | 'invite' | 'recovery'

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

const MAIL_TEXTS: Record<LinkKind, { subject: string; lead: string }> = {
  invite: {
    subject: 'You have been invited',
    lead: 'You have been invited to Lunavo. Follow this link to accept the invitation and choose your password:',
  },
  signup: {
    subject: 'Confirm your signup',
    lead: 'Follow this link to confirm your e-mail address and choose your password:',
  },
  recovery: {
    subject: 'Reset your password',
    lead: 'Follow this link to choose a new password. If you did not ask for it, ignore this e-mail:',
  },
}

export function linkMail(kind: LinkKind, to: string, link: string): OutgoingMail {
  const { subject, lead } = MAIL_TEXTS[kind]
  return {
    kind,
    to,
    subject,
    text: `${lead}\n\n${link}\n`,
    html: `<h2>${escapeHtml(subject)}</h2>\n<p>${escapeHtml(lead)}</p>\n<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>\n`,
    links: [link],
  }
}
