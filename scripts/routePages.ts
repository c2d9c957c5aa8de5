import { resolve } from 'node:path'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup'
import type { Plugin } from 'vite'

/**
 * A page of its own for the routes a person most often opens first (`/login` → `login.html`),
 * which asks for that screen's code together with the entry's instead of after it has run: one
 * round trip less before the screen paints. Static hosts with clean addresses serve `login.html`
 * for `/login`; any other route, and a host without them, gets `index.html` as before.
 */
export function routePages(root: string, pages: Record<string, string>): Plugin {
  let base = '/'
  return {
    name: 'lunavo-route-pages',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const index = bundle['index.html'] as OutputAsset | undefined
      if (!index) return
      const html = String(index.source)
      for (const [route, screen] of Object.entries(pages)) {
        const links = preloadLinks(bundle, resolve(root, screen), base)
        this.emitFile({ type: 'asset', fileName: `${route}.html`, source: withLinks(html, links) })
      }
    },
  }
}

type ChunkWithCss = OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

/** The links that fetch the chunk holding `module` and everything it imports, the entry aside. */
export function preloadLinks(bundle: OutputBundle, module: string, base: string): string[] {
  const chunks = Object.values(bundle).filter((file): file is ChunkWithCss => file.type === 'chunk')
  const holder = chunks.find((chunk) => chunk.moduleIds.includes(module))
  if (!holder) throw new Error(`no chunk of the build holds ${module}`)
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const needed: ChunkWithCss[] = []
  const visit = (chunk: ChunkWithCss | undefined) => {
    if (!chunk || chunk.isEntry || needed.includes(chunk)) return
    needed.push(chunk)
    chunk.imports.forEach((name) => visit(byName.get(name)))
  }
  visit(holder)
  const scripts = needed.map((chunk) => `<link rel="modulepreload" crossorigin href="${base}${chunk.fileName}">`)
  const styles = [...new Set(needed.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))].map(
    (file) => `<link rel="stylesheet" crossorigin href="${base}${file}">`,
  )
  return [...scripts, ...styles]
}

function withLinks(html: string, links: string[]): string {
  const headEnd = html.search(/<\/head>/i)
  if (headEnd < 0) throw new Error('the built page has no </head>')
  return `${html.slice(0, headEnd)}  ${links.join('\n    ')}\n  ${html.slice(headEnd)}`
}
