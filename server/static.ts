import { createReadStream, statSync } from 'node:fs'
import { Readable } from 'node:stream'
import { dirname, extname, join, resolve, sep } from 'node:path'
import type { ApiResponse } from './api.ts'
import { renderPage, type PageSettings } from './appPage.ts'
import { acceptedEncodings, chooseEncoding, COMPRESS_MIN_BYTES, isCompressible, type Encoding } from './compression.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

interface FileInfo {
  size: number
  mtimeMs: number
}

function fileAt(path: string): FileInfo | null {
  try {
    const stats = statSync(path)
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : null
  } catch {
    return null
  }
}

/** What of the request decides the answer for a file: its encodings and the copy it already holds. */
export interface StaticRequestHeaders {
  'accept-encoding'?: string
  'if-none-match'?: string
}

const tagOf = ({ size, mtimeMs }: FileInfo, encoding: Encoding | null) =>
  `"${size.toString(36)}-${Math.round(mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`

function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch.split(',').some((each) => {
    const candidate = each.trim().replace(/^W\//, '')
    return candidate === '*' || candidate === tag
  })
}

/** The copy of `path` to send: its brotli or gzip twin written at build time when the client takes it. */
function variantFor(path: string, acceptEncoding: string | undefined): { path: string; encoding: Encoding | null } {
  if (!isCompressible(TYPES[extname(path).toLowerCase()])) return { path, encoding: null }
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const twin = `${path}.${encoding === 'br' ? 'br' : 'gz'}`
    if (fileAt(twin)) return { path: twin, encoding }
  }
  return { path, encoding: null }
}

function fileResponse(original: string, method: string, cache: string, request: StaticRequestHeaders): ApiResponse {
  const { path, encoding } = variantFor(original, request['accept-encoding'])
  const info = fileAt(path) ?? { size: 0, mtimeMs: 0 }
  const tag = tagOf(info, encoding)
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(original).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cache,
    etag: tag,
    'x-content-type-options': 'nosniff',
  }
  if (isCompressible(headers['content-type'])) headers.vary = 'Accept-Encoding'
  if (encoding) headers['content-encoding'] = encoding
  if (matchesTag(request['if-none-match'], tag)) return { status: 304, headers }
  headers['content-length'] = String(info.size)
  if (method === 'HEAD') return { status: 200, headers }
  return { status: 200, headers, stream: Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array> }
}

/** The app's page with the backend's settings filled in, compressed when large enough. */
function pageResponse(path: string, settings: PageSettings, request: StaticRequestHeaders): ApiResponse {
  const page = renderPage(path, settings)
  const encoding = page.size < COMPRESS_MIN_BYTES ? null : chooseEncoding(request['accept-encoding'])
  const tag = `"${page.tag}${encoding ? `-${encoding}` : ''}"`
  const headers: Record<string, string> = {
    'content-type': TYPES['.html'],
    'cache-control': 'no-cache',
    etag: tag,
    vary: 'Accept-Encoding',
    'x-content-type-options': 'nosniff',
  }
  if (encoding) headers['content-encoding'] = encoding
  if (matchesTag(request['if-none-match'], tag)) return { status: 304, headers }
  const body = page.copy(encoding)
  headers['content-length'] = String(body.length)
  return { status: 200, headers, body }
}

/**
 * Serves the built app from `root`: files as they are, any other path that looks like a page
 * (no file extension) as its page (`pageFor`) so the app's own routes load; nothing outside `root`.
 * Hashed assets are cached for good; every other file is revalidated against its ETag. With
 * `settings`, the page carries the backend's address and key (a build made without them reads them there).
 */
export function serveStatic(
  root: string,
  pathname: string,
  method: string,
  request: StaticRequestHeaders = {},
  settings?: PageSettings,
): ApiResponse | null {
  if (method !== 'GET' && method !== 'HEAD') return null
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const base = resolve(root)
  const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`)
  if (target !== base && !target.startsWith(base + sep)) return null
  const page = pageFor(base, target, decoded)
  if (page && settings) return pageResponse(page, settings, request)
  if (target !== base && fileAt(target)) {
    const immutable = target.startsWith(join(base, 'assets') + sep)
    return fileResponse(target, method, immutable ? 'public, max-age=31536000, immutable' : 'no-cache', request)
  }
  if (page) return fileResponse(page, method, 'no-cache', request)
  return null
}

/**
 * The page an address is answered with: a page of the build itself (`index.html`, `login.html`),
 * the page built for that route (`/login` → `login.html`, as static hosts with clean addresses
 * serve it), or else `index.html` for any other path without an extension: the app's own routes.
 */
function pageFor(base: string, target: string, decoded: string): string | null {
  const index = join(base, 'index.html')
  if (extname(target) === '.html' && dirname(target) === base) return fileAt(target) ? target : null
  if (extname(decoded) !== '' || (target !== base && fileAt(target))) return null
  const routePage = `${target}.html`
  if (target !== base && dirname(routePage) === base && fileAt(routePage)) return routePage
  return fileAt(index) ? index : null
}
