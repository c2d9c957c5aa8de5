import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export type Encoding = 'br' | 'gzip'

/** Answers smaller than this travel as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/

export function isCompressible(contentType: string | undefined): boolean {
  return COMPRESSIBLE.test(contentType ?? '')
}

/**
 * The encodings the client takes, from its Accept-Encoding (RFC 9110 §12.5.3), best first: brotli
 * before gzip at equal weight; a coding refused with q=0 is left out, and "*" stands for the codings
 * the header does not name.
 */
export function acceptedEncodings(acceptEncoding: string | undefined): Encoding[] {
  if (!acceptEncoding) return []
  const weights = new Map<string, number>()
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0
  return (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0).sort((a, b) => weightOf(b) - weightOf(a))
}

/** The best encoding the client takes, or none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  return acceptedEncodings(acceptEncoding)[0] ?? null
}

/**
 * Whether an API answer to this peer is worth compressing. Over loopback, the only address the
 * backend listens on by default, bytes cost nothing and compressing costs the server a tenth of
 * its time; the app's files keep their compressed twins whoever asks.
 */
export function compressesFor(remoteAddress: string | undefined): boolean {
  if (!remoteAddress) return true
  const address = remoteAddress.replace(/^::ffff:/i, '')
  return !(address === '::1' || /^127\./.test(address))
}

/** Compresses an answer made on the fly: a quick brotli level, since it runs on every request. */
export function compress(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 6 })
  return brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  })
}

/** Compresses a file once, at build time, as small as the codings go. */
export function compressSmallest(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 9 })
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  })
}

/**
 * The body to send for an answer made on the fly, compressed when it is large enough, of a
 * textual type and the client takes an encoding; `headers` gain the matching Content-Encoding
 * and Vary. Answers that carry an encoding of their own are left alone.
 */
export function encodeBody(
  body: string | Buffer,
  headers: Record<string, string>,
  acceptEncoding: string | undefined,
): string | Buffer {
  const bytes = typeof body === 'string' ? Buffer.byteLength(body) : body.length
  if (bytes < COMPRESS_MIN_BYTES || headers['content-encoding'] || !isCompressible(headers['content-type'])) return body
  if (!/accept-encoding/i.test(headers.vary ?? '')) {
    headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding'
  }
  const encoding = chooseEncoding(acceptEncoding)
  if (!encoding) return body
  headers['content-encoding'] = encoding
  const encoded = compress(typeof body === 'string' ? Buffer.from(body) : body, encoding)
  headers['content-length'] = String(encoded.length)
  return encoded
}
