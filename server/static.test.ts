import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveStatic } from './static.ts'

describe('serveStatic', () => {
  let dir: string
  let root: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'static-'))
    root = join(dir, 'app')
    mkdirSync(join(root, 'assets'), { recursive: true })
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(root, 'assets', 'main-1a2b.js'), 'console.log(1)')
    writeFileSync(join(root, 'manifest.webmanifest'), '{}')
    writeFileSync(join(dir, 'secret.txt'), 'do not serve')
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  const served = async (path: string, method = 'GET') => {
    const response = serveStatic(root, path, method)
    if (!response) return null
    const body = response.stream ? await new Response(response.stream).text() : ''
    return { type: response.headers?.['content-type'], cache: response.headers?.['cache-control'], body }
  }

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/any/client/route', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/main-1a2b.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
  ])('serves %s', async (path, type, start) => {
    const response = await served(path)
    expect(response?.type).toBe(type)
    expect(response?.body.startsWith(start)).toBe(true)
  })

  it('lets hashed assets be cached for good and pages not', async () => {
    expect((await served('/assets/main-1a2b.js'))?.cache).toContain('immutable')
    expect((await served('/'))?.cache).toBe('no-cache')
  })

  it.each(['/assets/missing.js', '/favicon.ico'])('answers a missing file %s with nothing, not the page', async (path) => {
    expect(await served(path)).toBeNull()
  })

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%00index.html', '/%E0%A4%A'])(
    'never serves a file outside the folder for %s',
    async (path) => {
      const response = await served(path)
      expect(response?.body ?? '').not.toContain('do not serve')
    },
  )

  it('serves only reads', async () => {
    expect(await served('/', 'POST')).toBeNull()
  })
})
