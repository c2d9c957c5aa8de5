/*
 * Checks how the backend's address and key get into the pages the server sends. The first group
 * calls `withPageSettings` directly on strings; the second goes through `serveStatic` with a
 * temporary build folder, and covers encodings, revalidation, a route's own page and a rebuilt
 * page. The tests of the second group share that folder and run in order: the last one replaces
 * `index.html`, so tests that compare with `PAGE` have to come before it.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withPageSettings } from './appPage.ts'
import { serveStatic, type StaticRequestHeaders } from './static.ts'

const settings = { url: 'http://127.0.0.1:40001', publishableKey: 'sb_publishable_AAAA' }
// Large enough to be sent compressed.
const PAGE = `<!doctype html><html><head><title>app</title></head><body>${'<p>filler</p>'.repeat(120)}</body></html>`

describe('withPageSettings', () => {
  it('names the backend in the head, before anything of the body', () => {
    const page = withPageSettings(PAGE, settings)
    // Cutting from the title to the end of the head means a meta element placed in the body would
    // not be found.
    const metas = page.slice(page.indexOf('<title>'), page.indexOf('</head>'))
    expect(metas).toContain('<meta name="lunavo-backend-url" content="http://127.0.0.1:40001" />')
    expect(metas).toContain('<meta name="lunavo-publishable-key" content="sb_publishable_AAAA" />')
  })

  // The five characters that could end the attribute or open markup become numeric references: a
  // double quote turns into `&#34;` and `<` into `&#60;`, so the text stays a plain value.
  it('keeps a value that holds markup inside its attribute', () => {
    const page = withPageSettings(PAGE, { url: 'http://x/"><script>alert(1)</script>', publishableKey: "a'b&c" })
    expect(page).not.toContain('<script>')
    expect(page).toContain('content="http://x/&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"')
    expect(page).toContain('content="a&#39;b&#38;c"')
  })

  it('refuses a page without a head rather than serving one the app cannot start from', () => {
    expect(() => withPageSettings('<p>no head</p>', settings)).toThrow(/head/)
  })
})

describe('serveStatic with the backend settings', () => {
  let root: string
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'page-settings-'))
    writeFileSync(join(root, 'index.html'), PAGE)
    // A precompressed twin of the page as built must never be sent: it names no backend.
    writeFileSync(join(root, 'index.html.br'), 'stale twin')
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  // Fetches a path and undoes its compression, so tests can compare text whatever the encoding;
  // `raw` keeps the bytes as sent.
  const get = (path: string, headers: StaticRequestHeaders = {}, with_ = settings) => {
    const response = serveStatic(root, path, 'GET', headers, with_)
    const raw = Buffer.from(response?.body ?? '')
    // Only a 200 is decoded: a 304 carries no page, and decompressing an empty body would throw.
    const encoding = response?.status === 200 ? response.headers?.['content-encoding'] : undefined
    const text = (
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    ).toString()
    return { status: response?.status, headers: response?.headers ?? {}, raw, text }
  }

  // The second path has no file in the folder and still gets the app's page; the third asks for no
  // compression, so no encoding header is expected.
  it.each([
    ['/', 'br', 'br'],
    ['/spaces/1/items', 'gzip', 'gzip'],
    ['/index.html', 'identity', undefined],
  ])('answers %s (Accept-Encoding %s) with the page naming the backend', (path, accept, encoding) => {
    const page = get(path, { 'accept-encoding': accept })
    expect(page.status).toBe(200)
    expect(page.headers['content-encoding']).toBe(encoding)
    // The length must be that of the compressed bytes, not of the page's text.
    expect(page.headers['content-length']).toBe(String(page.raw.length))
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.text).toBe(withPageSettings(PAGE, settings))
  })

  it('revalidates the page under a tag of its settings and encoding', () => {
    const first = get('/', { 'accept-encoding': 'br' })
    // A tag matches only for the same encoding and settings: brotli again gives 304, while gzip,
    // or another port below, gets the full page.
    expect(get('/', { 'accept-encoding': 'br', 'if-none-match': first.headers.etag }).status).toBe(304)
    expect(get('/', { 'accept-encoding': 'gzip', 'if-none-match': first.headers.etag }).status).toBe(200)
    const otherPort = { ...settings, url: 'http://127.0.0.1:40002' }
    const moved = get('/', { 'accept-encoding': 'br', 'if-none-match': first.headers.etag }, otherPort)
    expect(moved.status).toBe(200)
    expect(moved.text).toContain('http://127.0.0.1:40002')
  })

  it("gives a route's own page the settings too, apart from the app's page", () => {
    const loginPage = PAGE.replace('<title>app</title>', '<title>login</title>')
    // The file stays in the shared folder for the tests that follow.
    writeFileSync(join(root, 'login.html'), loginPage)
    const login = get('/login', { 'accept-encoding': 'br' })
    const app = get('/', { 'accept-encoding': 'br' })
    expect(login.text).toBe(withPageSettings(loginPage, settings))
    expect(app.text).not.toContain('<title>login</title>')
    expect(login.headers.etag).not.toBe(app.headers.etag)
  })

  it('serves a new build of the page once it is written', () => {
    // Makes sure the old page has been rendered and kept, so the request after the rewrite has to
    // notice the change.
    expect(get('/').text).toContain('<title>app</title>')
    writeFileSync(join(root, 'index.html'), PAGE.replace('<title>app</title>', '<title>rebuilt</title>'))
    // Moves the file's time five seconds ahead, as a kept page is recognised by size and
    // modification time, and two writes close together might share the latter.
    utimesSync(join(root, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const page = get('/')
    expect(page.text).toContain('<title>rebuilt</title>')
    expect(page.text).toContain('lunavo-backend-url')
  })
})
