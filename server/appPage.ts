import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { PAGE_SETTING_NAMES } from '../src/backend/settings.ts'
import { compressSmallest, type Encoding } from './compression.ts'

/** What the served page tells a client built without settings: which backend to use. */
export type PageSettings = Record<keyof typeof PAGE_SETTING_NAMES, string>

const escapeAttribute = (value: string) => value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

/**
 * The page with the backend's address and key as `<meta>` elements at the end of its head. A
 * meta element is no script, so the page's content security policy stays as strict, and the
 * settings arrive with the page itself: no request before the first paint.
 */
export function withPageSettings(html: string, settings: PageSettings): string {
  const metas = (Object.keys(PAGE_SETTING_NAMES) as Array<keyof PageSettings>)
    .map((key) => `<meta name="${PAGE_SETTING_NAMES[key]}" content="${escapeAttribute(settings[key])}" />`)
    .join('')
  const headEnd = html.search(/<\/head>/i)
  if (headEnd < 0) throw new Error('the built page has no </head>')
  return `${html.slice(0, headEnd)}${metas}${html.slice(headEnd)}`
}

/** The page as served: its tag and its copy in each encoding. */
export interface RenderedPage {
  tag: string
  size: number
  copy(encoding: Encoding | null): Buffer
}

interface Rendered extends RenderedPage {
  key: string
}

// The pages of the app (index.html and the routes' own), each rendered once per build and
// settings, each encoding compressed once.
const rendered = new Map<string, Rendered>()

/** The page at `path` (one of the build's pages) with `settings`, read again only when the build changed. */
export function renderPage(path: string, settings: PageSettings): RenderedPage {
  const { size, mtimeMs } = statSync(path)
  const key = JSON.stringify([path, size, mtimeMs, settings])
  const known = rendered.get(path)
  if (known?.key === key) return known
  const body = Buffer.from(withPageSettings(readFileSync(path, 'utf8'), settings))
  const copies = new Map<Encoding, Buffer>()
  const page: Rendered = {
    key,
    tag: createHash('sha256').update(body).digest('base64url').slice(0, 22),
    size: body.length,
    copy(encoding) {
      if (!encoding) return body
      let copy = copies.get(encoding)
      if (!copy) copies.set(encoding, (copy = compressSmallest(body, encoding)))
      return copy
    },
  }
  rendered.set(path, page)
  return page
}
