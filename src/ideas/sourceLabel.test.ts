/*
 * Checks how a stored link becomes a label: the shortened text, the service recognised from the
 * host, and whether the link may be opened. Input that does not parse as an absolute address gives
 * no label at all.
 */
import { describe, expect, it } from 'vitest'
import { sourceLabel } from './sourceLabel'

describe('sourceLabel', () => {
  // The text drops www, the query, the fragment and anything past two path segments, so
  // /watch/abc/def/ghi becomes /watch/abc.
  it.each([
    ['https://www.youtube.com/watch/abc/def/ghi?v=1#t=3', 'YouTube - youtube.com/watch/abc', 'youtube'],
    ['https://youtu.be/abc123', 'YouTube - youtu.be/abc123', 'youtube'],
    ['https://WWW.Instagram.com/p/xyz/', 'Instagram - instagram.com/p/xyz', 'instagram'],
    ['https://fb.watch/abc', 'Facebook - fb.watch/abc', 'facebook'],
    ['https://m.facebook.com/events/1', 'Facebook - m.facebook.com/events/1', 'facebook'],
    ['https://www.tiktok.com/@someone/video/1', 'TikTok - tiktok.com/@someone/video', 'tiktok'],
    ['https://vimeo.com/123', 'Vimeo - vimeo.com/123', 'vimeo'],
    ['https://www.timeout.pt/lisboa/restaurantes/x?utm=1#top', 'timeout.pt/lisboa/restaurantes', null],
    ['https://example.com', 'example.com', null],
  ])('%s reads "%s"', (link, text, service) => {
    expect(sourceLabel(link)).toMatchObject({ text, service, hasHost: true })
  })

  it('labels a mail link by its text alone, with no host', () => {
    // A mail link has no host and its address is the only path segment, hence the leading slash.
    expect(sourceLabel('mailto:ana@example.com?subject=Oi')).toEqual({
      text: '/ana@example.com',
      service: null,
      hasHost: false,
      href: 'mailto:ana@example.com?subject=Oi',
    })
  })

  it.each(['', null, undefined, 'not a link', 'www.example.com/no-scheme'])('gives no label for %j', (link) => {
    expect(sourceLabel(link)).toBeNull()
  })

  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com/a', 'http://example.com/a'],
    ['mailto:a@b.pt', 'mailto:a@b.pt'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(document.cookie)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['file:///etc/passwd', null],
  ])('opens %s only through a safe scheme', (link, href) => {
    // A refused scheme still gets a label, with a null address; a missing label would give
    // undefined and fail. The URL parser lowercases the scheme, so capitals make no difference.
    expect(sourceLabel(link)?.href).toBe(href)
  })
})
