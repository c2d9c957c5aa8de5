/*
 * Checks the template language on its own, then the e-mails built with it. The first group feeds
 * short sources to the parser and renderer and separates mistakes found while reading from those
 * that depend on the data. The second group goes through loadMailTemplates and linkMail, partly
 * with the project's real configuration, so editing a template's wording or subject can make it
 * fail.
 */
import { describe, expect, it } from 'vitest'
import { linkMail, loadMailTemplates, type LinkKind } from './mails.ts'
import { parseTemplate, renderTemplate } from './mailTemplates.ts'

/**
 * Reads and renders in one call, so a case that expects a failure tells the two steps apart only
 * by the message.
 */
const render = (source: string, data: Record<string, unknown>) => renderTemplate(parseTemplate(source), data)

describe('the template language', () => {
  // Some expectations are easy to misread. A missing key prints nothing, but printf turns it into
  // the text <nil>, which is then escaped. In the trim case the marks remove the spaces around the
  // action, while those inside the literal " b " stay, giving "a b c".
  it.each([
    ['a field, escaped', '<p>{{ .Name }}</p>', { Name: 'Ana & <Rui>' }, '<p>Ana &amp; &lt;Rui&gt;</p>'],
    ['a nested key', '{{ .Data.locale }}', { Data: { locale: 'en' } }, 'en'],
    ['a missing key, as nothing', '[{{ .Data.locale }}]', { Data: {} }, '[]'],
    ['if and else', '{{ if eq .L "en" }}Hi{{ else }}Olá{{ end }}', { L: 'pt' }, 'Olá'],
    ['eq against any of several', '{{ if eq .L "fr" "en" }}yes{{ end }}', { L: 'en' }, 'yes'],
    ['eq with a missing value, as false', '{{ if eq .Data.x "en" }}yes{{ else }}no{{ end }}', { Data: {} }, 'no'],
    ['else if', '{{ if .A }}a{{ else if .B }}b{{ else }}c{{ end }}', { A: '', B: 1 }, 'b'],
    [
      'with, and the root from inside it',
      '{{ with .I }}{{ .n }}@{{ $.Site }}{{ end }}',
      { I: { n: 'x' }, Site: 's' },
      'x@s',
    ],
    ['with an empty map, as else', '{{ with .I }}yes{{ else }}no{{ end }}', { I: {} }, 'no'],
    ['not, and, or', '{{ if and (not .A) (or .B .C) }}ok{{ end }}', { A: false, B: '', C: 'c' }, 'ok'],
    ['printf', '{{ printf "%s-%v" .A .B }}', { A: 'a', B: 2 }, 'a-2'],
    ['printf of a missing value', '{{ printf "%v" .Data.x }}', { Data: {} }, '&lt;nil&gt;'],
    ['trim marks', 'a  {{- " b " -}}  c', {}, 'a b c'],
    ['a raw string', '{{ `x"y` }}', {}, 'x&quot;y'],
  ])('renders %s', (_case, source, data, expected) => {
    expect(render(source, data)).toBe(expected)
  })

  it.each([
    ['an unknown function', '{{ upper .A }}', 'function "upper" not defined'],
    ['an unclosed block', '{{ if .A }}x', 'missing {{end}}'],
    ['a stray end', 'x{{ end }}', 'unexpected {{end}}'],
    ['an unclosed action', '{{ .A ', 'unclosed action'],
  ])('refuses %s when read', (_case, source, message) => {
    // Only parseTemplate runs here, so these mistakes must surface before any data is given.
    expect(() => parseTemplate(source)).toThrow(message)
  })

  // With empty Data, .Data.invitation is merely missing; it is the further step to .locale that
  // fails. The second case compares the number 1 with the text "1".
  it.each([
    [
      'a field of a missing value',
      '{{ .Data.invitation.locale }}',
      { Data: {} },
      'nil pointer evaluating interface {}.locale',
    ],
    ['eq across kinds', '{{ if eq .N "1" }}x{{ end }}', { N: 1 }, 'incompatible types for comparison'],
  ])('fails to render %s, as the hosted service does', (_case, source, data, message) => {
    expect(() => render(source, data)).toThrow(message)
  })
})

describe("the project's e-mails", () => {
  // Runs while the tests are being collected, so a project template that cannot be read or parsed
  // fails the file before any case starts.
  const templates = loadMailTemplates()
  const mail = (kind: LinkKind, metadata: Record<string, unknown>) =>
    linkMail(templates, kind, 'rita@example.com', {
      SiteURL: 'http://127.0.0.1:5173',
      ConfirmationURL: 'http://127.0.0.1:54321/auth/v1/verify?token=t&type=x&redirect_to=y',
      Email: 'rita@example.com',
      Data: metadata,
      RedirectTo: 'http://127.0.0.1:5173',
      Token: '',
      TokenHash: 'h',
    })
  // The ampersand in the space name lets the invite cases check that metadata is escaped in the
  // body.
  const invitation = (locale: string) => ({ invitation: { locale, space_name: 'Lisboa & Sintra', inviter: 'Ana' } })

  // Portuguese is expected when the metadata has no locale. An invite with empty metadata also has
  // to render, with a subject that mentions no space.
  it.each<[LinkKind, Record<string, unknown>, string, RegExp]>([
    ['signup', { locale: 'pt' }, 'Confirma o teu email no Lunavo', /escolheres a palavra-passe/],
    ['signup', { locale: 'en' }, 'Confirm your email for Lunavo', /choose the password/],
    ['signup', {}, 'Confirma o teu email no Lunavo', /Confirmar o meu email/],
    ['recovery', { locale: 'pt' }, 'Escolhe uma nova palavra-passe do Lunavo', /conta do Lunavo de rita@example\.com/],
    ['recovery', { locale: 'en' }, 'Choose a new Lunavo password', /Lunavo account of rita@example\.com/],
    [
      'invite',
      invitation('pt'),
      'Tens um convite para um espaço no Lunavo',
      /Ana convidou-te para o espaço «Lisboa &amp; Sintra»/,
    ],
    [
      'invite',
      invitation('en'),
      'You’re invited to a space on Lunavo',
      /Ana invited you to the space “Lisboa &amp; Sintra”/,
    ],
    ['invite', {}, 'Tens um convite para o Lunavo', /Aceitar o convite/],
  ])('writes the %s e-mail for %j in its language, with the link', (kind, metadata, subject, body) => {
    const rendered = mail(kind, metadata)
    expect(rendered.subject).toBe(subject)
    expect(rendered.html).toMatch(body)
    // The address contains &, which the HTML carries as &amp;. Both the list of links and the text
    // part must give it back unescaped, or the link would break.
    expect(rendered.links).toEqual(['http://127.0.0.1:54321/auth/v1/verify?token=t&type=x&redirect_to=y'])
    expect(rendered.text).toContain('(http://127.0.0.1:54321/auth/v1/verify?token=t&type=x&redirect_to=y)')
  })

  it("falls back to the service's own e-mail where the project sets no template", () => {
    // Passing a config keeps this case independent of the project's own config.toml; the subject
    // expected below is the built-in default.
    const own = loadMailTemplates('')
    const rendered = linkMail(own, 'recovery', 'a@example.com', {
      SiteURL: '',
      ConfirmationURL: 'http://x/verify',
      Email: 'a@example.com',
      Data: {},
      RedirectTo: '',
      Token: '',
      TokenHash: '',
    })
    expect(rendered.subject).toBe('Reset your password')
    expect(rendered.links).toEqual(['http://x/verify'])
  })

  it('stops at a template that cannot be rendered, naming it', () => {
    // The unknown function sits in the subject, which shows that subjects are parsed at loading
    // just as bodies are. The expected message is the wrapper that loadMailTemplates puts around a
    // TemplateError.
    const config = `[auth.email.template.invite]\nsubject = '{{ upper .Email }}'\n`
    expect(() => loadMailTemplates(config)).toThrow('the invite e-mail template cannot be rendered')
  })
})
