/*
 * Checks serveStatic against real temporary folders: which file answers a path, with which
 * headers, and when the answer is null. The first suite builds an app folder with a file lying
 * just outside it, and covers page routing, caching, path escapes and methods. The second adds .br
 * and .gz twins and covers the choice of encoding and ETag revalidation. Each suite writes its
 * files once and removes them at the end, so its tests share them read-only. Small helpers read
 * the response stream into text, so that expectations compare plain strings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveStatic, type StaticRequestHeaders } from './static.ts'

describe('serveStatic', () => {
  let dir: string
  let root: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'static-'))
    root = join(dir, 'app')
    mkdirSync(join(root, 'assets'), { recursive: true })
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(root, 'login.html'), '<!doctype html><title>login</title>')
    writeFileSync(join(root, 'assets', 'main-1a2b.js'), 'console.log(1)')
    writeFileSync(join(root, 'manifest.webmanifest'), '{}')
    // Lies one level above the served root, so "/../secret.txt" would resolve exactly to it. Its
    // text is what the escape tests look for.
    writeFileSync(join(dir, 'secret.txt'), 'do not serve')
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Null passes through as null, so a refused request stays distinct from a response with an empty
  // body.
  const served = async (path: string, method = 'GET') => {
    const response = serveStatic(root, path, method)
    if (!response) return null
    const body = response.stream ? await new Response(response.stream).text() : ''
    return { type: response.headers?.['content-type'], cache: response.headers?.['cache-control'], body }
  }

  // "/login" finds login.html beside index.html. "/login/more" would need a page inside a login
  // folder, so it falls back to index.html like any client route.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app'],
    ['/any/client/route', 'text/html; charset=utf-8', '<!doctype html><title>app'],
    ['/login', 'text/html; charset=utf-8', '<!doctype html><title>login'],
    ['/login.html', 'text/html; charset=utf-8', '<!doctype html><title>login'],
    ['/login/more', 'text/html; charset=utf-8', '<!doctype html><title>app'],
    ['/assets/main-1a2b.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
  ])('serves %s', async (path, type, start) => {
    const response = await served(path)
    expect(response?.type).toBe(type)
    expect(response?.body.startsWith(start)).toBe(true)
  })

  it('lets hashed assets be cached for good and pages not', async () => {
    // The assets folder decides this: a path below it gets the immutable header, whatever its name
    // looks like.
    expect((await served('/assets/main-1a2b.js'))?.cache).toContain('immutable')
    expect((await served('/'))?.cache).toBe('no-cache')
  })

  // An extension rules out the index.html fallback. Without that, a missing script would be
  // answered with HTML and status 200.
  it.each(['/assets/missing.js', '/favicon.ico'])(
    'answers a missing file %s with nothing, not the page',
    async (path) => {
      expect(await served(path)).toBeNull()
    },
  )

  // The dot segments resolve outside the root, the zero byte is refused after decoding, and the
  // last path is a broken escape sequence on which decodeURIComponent throws.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves a file outside the folder for %s', async (path) => {
    // Null counts as an empty body here, so a refusal passes as well as a harmless page.
    const response = await served(path)
    expect(response?.body ?? '').not.toContain('do not serve')
  })

  it('serves only reads', async () => {
    expect(await served('/', 'POST')).toBeNull()
  })
})

describe('serveStatic with compressed twins and revalidation', () => {
  let root: string
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'static-twins-'))
    mkdirSync(join(root, 'assets'))
    writeFileSync(join(root, 'index.html'), '<!doctype html>')
    writeFileSync(join(root, 'assets', 'app-1a2b.js'), 'plain')
    // The twins hold distinct plain words, not compressed data, so the body alone tells which copy
    // was sent.
    writeFileSync(join(root, 'assets', 'app-1a2b.js.br'), 'brotli')
    writeFileSync(join(root, 'assets', 'app-1a2b.js.gz'), 'gzip')
    writeFileSync(join(root, 'assets', 'logo-3c4d.png'), 'png')
    // This twin exists on purpose: the png must go out plain because of its type, not because a
    // twin is lacking.
    writeFileSync(join(root, 'assets', 'logo-3c4d.png.gz'), 'never sent')
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  const get = async (path: string, headers: StaticRequestHeaders) => {
    const response = serveStatic(root, path, 'GET', headers)
    const body = response?.stream ? await new Response(response.stream).text() : ''
    return { status: response?.status, headers: response?.headers ?? {}, body }
  }

  // A q of 0 refuses an encoding and a higher q wins: "br;q=0.5, gzip" gives gzip, whose weight
  // defaults to 1. With "*" both are allowed and brotli comes first.
  it.each([
    ['gzip, deflate, br', 'brotli', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'plain', undefined],
    ['identity', 'plain', undefined],
    ['*', 'brotli', 'br'],
    ['', 'plain', undefined],
  ])('answers Accept-Encoding "%s" with the %s copy', async (accept, body, encoding) => {
    const response = await get('/assets/app-1a2b.js', { 'accept-encoding': accept })
    expect(response.body).toBe(body)
    expect(response.headers['content-encoding']).toBe(encoding)
    // The length is that of the copy sent: 6 for "brotli", 5 for "plain".
    expect(response.headers['content-length']).toBe(String(body.length))
    // The type comes from the requested name, not from the twin's .br or .gz ending.
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8')
    // Expected even on the plain copy, since a shared cache must not hand that answer to clients
    // with other encodings.
    expect(response.headers.vary).toBe('Accept-Encoding')
  })

  it('never sends a twin of a file that is not text', async () => {
    const response = await get('/assets/logo-3c4d.png', { 'accept-encoding': 'gzip' })
    expect(response.body).toBe('png')
    expect(response.headers['content-encoding']).toBeUndefined()
  })

  it('answers a page the browser holds already with 304 and no body, each copy under its own tag', async () => {
    // No such file exists, so index.html answers. It has no twin, so its tag carries no encoding
    // suffix and also matches the later request that accepts none.
    const first = await get('/spaces', { 'accept-encoding': 'br' })
    const tag = first.headers.etag
    expect(first.headers['cache-control']).toBe('no-cache')
    expect(tag).toMatch(/^".+"$/)

    const again = await get('/spaces', { 'accept-encoding': 'br', 'if-none-match': tag })
    expect(again).toMatchObject({ status: 304, body: '' })
    expect(again.headers.etag).toBe(tag)
    // A weak tag counts as a match: the W/ prefix is stripped before comparing.
    expect((await get('/spaces', { 'if-none-match': `W/${tag}` })).status).toBe(304)

    const plainTag = (await get('/assets/app-1a2b.js', {})).headers.etag
    const brotliTag = (await get('/assets/app-1a2b.js', { 'accept-encoding': 'br' })).headers.etag
    expect(plainTag).not.toBe(brotliTag)
    // The plain copy's tag must not validate the brotli one, or the browser would keep a body
    // under the wrong encoding.
    expect((await get('/assets/app-1a2b.js', { 'accept-encoding': 'br', 'if-none-match': plainTag })).status).toBe(200)
  })
})
