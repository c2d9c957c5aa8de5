/** The services whose links an item's source row names, each with its own icon. */
export type SourceService = 'instagram' | 'facebook' | 'tiktok' | 'youtube' | 'vimeo'

export interface SourceLabel {
  /** "Service - host/path", or the host and path alone */
  text: string
  /** the service the host belongs to; none for any other host */
  service: SourceService | null
  hasHost: boolean
  /** the address to open; none for a scheme that could run code or reach local files */
  href: string | null
}

const SERVICES: Array<[match: string, service: SourceService, name: string]> = [
  ['instagram.', 'instagram', 'Instagram'],
  ['facebook.', 'facebook', 'Facebook'],
  ['fb.', 'facebook', 'Facebook'],
  ['tiktok.', 'tiktok', 'TikTok'],
  ['youtube.', 'youtube', 'YouTube'],
  ['youtu.be', 'youtube', 'YouTube'],
  ['vimeo.', 'vimeo', 'Vimeo'],
]

// A stored link is typed by anyone in the space: only these schemes may become a link that opens.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:'])

function parse(link: string): URL | null {
  try {
    return new URL(link)
  } catch {
    return null
  }
}

/** The label of an item's source link: the service it belongs to, its host and at most two path segments. */
export function sourceLabel(link: string | null | undefined): SourceLabel | null {
  const url = link ? parse(link) : null
  if (!url) return null
  const host = url.hostname.replace(/^www\./i, '').toLowerCase()
  const segments = url.pathname.split('/').filter((segment) => segment !== '')
  const path = segments.length ? `/${segments.slice(0, 2).join('/')}` : ''
  const text = `${host}${path}`
  const row = SERVICES.find(([match]) => host.includes(match))
  return {
    text: row ? `${row[2]} - ${text}` : text,
    service: row ? row[1] : null,
    hasHost: host !== '',
    href: OPENABLE_SCHEMES.has(url.protocol) ? url.href : null,
  }
}
