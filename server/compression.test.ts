/*
 * Runs encodeBody on one JSON list under several Accept-Encoding values and undoes the result with
 * zlib's own decoders, so the bytes are checked as well as the headers. A second table gives
 * compressesFor loopback and other peer addresses.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { compressesFor, encodeBody } from './compression.ts'

describe('answers compressed for a peer beyond this machine', () => {
  // Forty entries come to about 1,500 bytes, above COMPRESS_MIN_BYTES; a shorter list would be
  // returned as it is, with no headers added.
  const list = JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ name: `Zone number ${i} of the city` })))

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('encodes a large JSON answer asked with Accept-Encoding %s in %s', (accept, encoding) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    const body = encodeBody(list, headers, accept) as Buffer
    expect(headers['content-encoding']).toBe(encoding)
    // Expected in the uncompressed cases too, since encodeBody sets Vary before it chooses an
    // encoding.
    expect(headers.vary).toContain('Accept-Encoding')
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
    expect(decoded.toString()).toBe(list)
    if (encoding) expect(body.length).toBeLessThan(list.length / 3)
  })

  it.each([
    ['127.0.0.1', false],
    ['127.3.4.5', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['192.168.1.20', true],
    ['::ffff:10.0.0.2', true],
    ['fe80::1', true],
  ])('compresses API answers for %s: %s', (address, compressed) => {
    expect(compressesFor(address)).toBe(compressed)
  })
})
