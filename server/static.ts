import { createReadStream, statSync } from 'node:fs'
import { Readable } from 'node:stream'
import { extname, join, resolve, sep } from 'node:path'
import type { ApiResponse } from './api.ts'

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

function fileAt(path: string): { size: number } | null {
  try {
    const stats = statSync(path)
    return stats.isFile() ? { size: stats.size } : null
  } catch {
    return null
  }
}

function fileResponse(path: string, method: string, cache: string): ApiResponse {
  const { size } = fileAt(path) ?? { size: 0 }
  const headers = {
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(size),
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  }
  if (method === 'HEAD') return { status: 200, headers }
  return { status: 200, headers, stream: Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array> }
}

/**
 * Serves the built app from `root`: files as they are, any other path that looks like a page
 * (no file extension) as index.html so the app's own routes load; nothing outside `root`.
 */
export function serveStatic(root: string, pathname: string, method: string): ApiResponse | null {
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
  if (target !== base && fileAt(target)) {
    const immutable = target.startsWith(join(base, 'assets') + sep)
    return fileResponse(target, method, immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
  }
  const index = join(base, 'index.html')
  if (extname(decoded) === '' && fileAt(index)) return fileResponse(index, method, 'no-cache')
  return null
}
