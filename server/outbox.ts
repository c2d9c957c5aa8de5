/*
 * Stores outgoing mail in a database table instead of delivering it, and shows the stored mail as
 * JSON or as an HTML page. sendMail writes through the transaction it is given, so a mail is kept
 * only if the caller's other work commits too. handleOutbox reads the whole table through
 * listMail, in a transaction of its own, and then picks the format.
 */
import { jsonResponse, type ApiResponse } from './api.ts'
import type { Database, Transaction } from './db/database.ts'
import { fromJson } from './db/json.ts'

export interface Mail {
  to: string
  subject: string
  html: string
  text: string
  links: string[]
  kind: string
  sentAt: string
}

/**
 * `sentAt` is left out because the insert in sendMail sets no sent_at; its value is left to the
 * table.
 */
export type OutgoingMail = Omit<Mail, 'sentAt'>

/** "Sends" an e-mail: keeps it in the outbox, inside the caller's transaction. */
export async function sendMail(tx: Transaction, mail: OutgoingMail): Promise<void> {
  await tx.query(
    'insert into local_mail.outbox (kind, to_address, subject, html, text, links) values ($1, $2, $3, $4, $5, $6::jsonb)',
    [mail.kind, mail.to, mail.subject, mail.html, mail.text, JSON.stringify(mail.links)],
  )
}

export async function listMail(db: Database): Promise<Mail[]> {
  return db.transaction(async (tx) => {
    // The database builds each object with the key names of Mail, so a renamed field must change
    // here too. The quoted T and Z are literal text in the format, which is why the time is
    // converted to UTC first.
    const { rows } = await tx.query<{ mail: unknown }>(
      `select jsonb_build_object('to', to_address, 'subject', subject, 'html', html, 'text', text, 'links', links,
         'kind', kind, 'sentAt', to_char(sent_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')) as mail
       from local_mail.outbox order by id`,
    )
    return rows.map((row) => fromJson<Mail>(row.mail))
  })
}

/**
 * One pass over the text keeps the ampersand of a fresh replacement from being escaped again. Both
 * quote characters are covered, so the result also fits inside the quoted href in page.
 */
export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

function page(mails: Mail[]): string {
  // listMail returns the oldest mail first. The copy is needed because reverse works in place and
  // would reorder the caller's array.
  const items = mails
    .slice()
    .reverse()
    .map(
      (mail) => `<article>
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">To ${escapeHtml(mail.to)} · ${escapeHtml(mail.kind)} · ${escapeHtml(mail.sentAt)}</p>
  <pre>${escapeHtml(mail.text)}</pre>
  <ul>${mail.links.map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`).join('')}</ul>
</article>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Outbox · local backend</title>
<style>
  body { font: 15px/1.5 system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; }
  article { border: 1px solid #ccc; border-radius: .75rem; padding: .5rem 1rem; margin: 1rem 0; }
  .meta { color: #666; margin-top: 0; }
  pre { white-space: pre-wrap; font: inherit; } pre, a { overflow-wrap: anywhere; }
</style>
</head>
<body>
<h1>Outbox</h1>
<p>Every e-mail this local backend sends is kept here; nothing leaves the machine. Newest first.</p>
<p>Following an invitation, confirmation or recovery link signs the person in, and the app asks them
to choose their password. An invited person may also sign up in the app with the invited address;
the e-mail that lets them in is then the invitation or a new confirmation.</p>
${items || '<p>No e-mails yet.</p>'}
</body>
</html>
`
}

export async function handleOutbox(db: Database, asJson: boolean): Promise<ApiResponse> {
  const mails = await listMail(db)
  if (asJson) return jsonResponse(200, mails, { 'cache-control': 'no-store' })
  // The policy blocks scripts, images and other loads; 'unsafe-inline' is needed for the style
  // element inside the page.
  return {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    },
    body: page(mails),
  }
}
