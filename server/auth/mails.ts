import { readFileSync } from 'node:fs'
import type { OutgoingMail } from '../outbox.ts'
import { configValue, readProjectConfig, tomlString } from '../projectConfig.ts'
import { parseTemplate, renderTemplate, TemplateError } from './mailTemplates.ts'

/** The e-mails that carry a link to /verify. */
export type LinkKind = 'signup' | 'invite' | 'recovery'

type Template = ReturnType<typeof parseTemplate>
export type MailTemplates = Record<LinkKind, { subject: Template; body: Template }>

/** What a template is given, under the names the hosted service gives it. */
export interface MailData {
  SiteURL: string
  ConfirmationURL: string
  Email: string
  /** the account's user metadata */
  Data: Record<string, unknown>
  RedirectTo: string
  Token: string
  TokenHash: string
}

/** Each kind's template in config.toml (`[auth.email.template.<name>]`), as the CLI names them. */
const TEMPLATE_NAMES: Record<LinkKind, string> = { signup: 'confirmation', invite: 'invite', recovery: 'recovery' }

// What the auth service sends for a kind whose template the project does not set.
const DEFAULTS: Record<LinkKind, { subject: string; body: string }> = {
  invite: {
    subject: "You've been invited",
    body: `<h2>You've been invited</h2>

<p>You've been invited to create an account. Follow the link below to accept.</p>
<p><a href="{{ .ConfirmationURL }}">Accept invitation</a></p>`,
  },
  signup: {
    subject: 'Confirm your email address',
    body: `<h2>Confirm your email address</h2>

<p>Follow the link below to confirm this email address and finish signing up.</p>
<p><a href="{{ .ConfirmationURL }}">Confirm email address</a></p>`,
  },
  recovery: {
    subject: 'Reset your password',
    body: `<h2>Reset your password</h2>

<p>We received a request to reset your password. Follow the link below to choose a new one.</p>
<p><a href="{{ .ConfirmationURL }}">Reset password</a></p>
<p>If you didn't request this, you can safely ignore this email.</p>`,
  },
}

/** The folder that holds supabase/. */
const PROJECT_ROOT = new URL('../../', import.meta.url)

/** Each kind's subject and body as the project writes them: config.toml's, else the service's own. */
export function templateSources(
  config = readProjectConfig(),
  root = PROJECT_ROOT,
): Record<LinkKind, { name: string; subject: string; body: string }> {
  const read = (kind: LinkKind) => {
    const name = TEMPLATE_NAMES[kind]
    const table = `auth.email.template.${name}`
    const path = tomlString(configValue(config, table, 'content_path'))
    let body = DEFAULTS[kind].body
    try {
      if (path) body = readFileSync(new URL(path, root), 'utf8')
    } catch (error) {
      throw new Error(`supabase/config.toml: the ${name} e-mail template cannot be read: ${(error as Error).message}`)
    }
    return { name, subject: tomlString(configValue(config, table, 'subject')) ?? DEFAULTS[kind].subject, body }
  }
  return { signup: read('signup'), invite: read('invite'), recovery: read('recovery') }
}

/**
 * The project's e-mail templates, read: each kind's `subject` and `content_path` (relative to the
 * folder that holds supabase/) from config.toml, the service's own where one is not set. A
 * template that cannot be read or rendered stops the start, naming it.
 */
export function loadMailTemplates(config = readProjectConfig(), root = PROJECT_ROOT): MailTemplates {
  const sources = templateSources(config, root)
  const parse = (kind: LinkKind) => {
    const { name, subject, body } = sources[kind]
    try {
      return { subject: parseTemplate(subject), body: parseTemplate(body) }
    } catch (error) {
      if (!(error instanceof TemplateError)) throw error
      throw new Error(`supabase/config.toml: the ${name} e-mail template cannot be rendered: ${error.message}`)
    }
  }
  return { signup: parse('signup'), invite: parse('invite'), recovery: parse('recovery') }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" }
const unescapeHtml = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name])

/** The text part of an HTML e-mail: paragraphs on lines of their own, each link's address after its words. */
function plainText(html: string): string {
  return unescapeHtml(
    html
      .replace(/<a\b[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi, '$2 ($1)')
      .replace(/<\/(p|h\d|li|div)>|<br\s*\/?>/gi, '\n')
      .replace(/<[^>]+>/g, ''),
  )
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line, i, lines) => line !== '' || (i > 0 && lines[i - 1] !== ''))
    .join('\n')
    .trim()
}

/** The e-mail of one kind to `to`, rendered from the project's template. */
export function linkMail(templates: MailTemplates, kind: LinkKind, to: string, data: MailData): OutgoingMail {
  const values = data as unknown as Record<string, unknown>
  const html = renderTemplate(templates[kind].body, values)
  const links = [...html.matchAll(/href="([^"]*)"/g)].map((match) => unescapeHtml(match[1]))
  // The subject is escaped like the body, as the hosted service renders both as HTML.
  const subject = renderTemplate(templates[kind].subject, values)
  return { kind, to, subject, html, text: `${plainText(html)}\n`, links }
}

let project: MailTemplates | undefined

/** The project's own templates, read at the first call (the backend's start makes it). */
export const projectMailTemplates = (): MailTemplates => (project ??= loadMailTemplates())
