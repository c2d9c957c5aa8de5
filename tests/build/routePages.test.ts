/*
 * Checks the preload tags written for a route's page. A small hand-made bundle stands for the
 * build; preloadLinks finds the chunk holding the screen's module, walks its static imports and
 * returns script links first, then style links.
 */
import type { OutputBundle } from 'rollup'
import { describe, expect, it } from 'vitest'
import { preloadLinks } from '../../scripts/routePages.ts'

/** A bundle of chunks: file name → its modules, static imports and styles. */
function bundle(chunks: Record<string, { modules: string[]; imports?: string[]; css?: string[]; entry?: boolean }>) {
  // A chunk here has only these fields, hence the cast through unknown. Styles sit in
  // viteMetadata.importedCss as a Set, where Vite records them.
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, { modules, imports = [], css = [], entry = false }]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        moduleIds: modules,
        imports,
        isEntry: entry,
        viteMetadata: { importedCss: new Set(css) },
      },
    ]),
  ) as unknown as OutputBundle
}

/**
 * shared.js and lib.js import each other, so a walk that forgot where it had been would not end.
 */
const BUILD = bundle({
  'assets/index.js': { modules: ['/app/main.ts'], css: ['assets/index.css'], entry: true },
  'assets/Screen.js': {
    modules: ['/app/Screen.vue'],
    imports: ['assets/index.js', 'assets/shared.js'],
    css: ['assets/Screen.css'],
  },
  'assets/shared.js': {
    modules: ['/app/Base.vue'],
    imports: ['assets/index.js', 'assets/lib.js'],
    css: ['assets/shared.css'],
  },
  'assets/lib.js': { modules: ['/app/lib.ts'], imports: ['assets/shared.js'] },
  'assets/Other.js': { modules: ['/app/Other.vue'], imports: ['assets/shared.js'] },
})

describe("a route page's links", () => {
  it("fetch the screen's chunk and all it imports, with their styles, but not the entry's", () => {
    // The entry is reached twice, from Screen.js and from shared.js, and left out both times along
    // with index.css.
    expect(preloadLinks(BUILD, '/app/Screen.vue', '/')).toEqual([
      '<link rel="modulepreload" crossorigin href="/assets/Screen.js">',
      '<link rel="modulepreload" crossorigin href="/assets/shared.js">',
      '<link rel="modulepreload" crossorigin href="/assets/lib.js">',
      '<link rel="stylesheet" crossorigin href="/assets/Screen.css">',
      '<link rel="stylesheet" crossorigin href="/assets/shared.css">',
    ])
  })

  it('find a screen inside a chunk of several modules, under the build base', () => {
    // From lib.js the walk goes to shared.js, whose import of lib.js adds no second link.
    expect(preloadLinks(BUILD, '/app/lib.ts', '/app/')).toEqual([
      '<link rel="modulepreload" crossorigin href="/app/assets/lib.js">',
      '<link rel="modulepreload" crossorigin href="/app/assets/shared.js">',
      '<link rel="stylesheet" crossorigin href="/app/assets/shared.css">',
    ])
  })

  it('refuse a screen that is in no chunk', () => {
    expect(() => preloadLinks(BUILD, '/app/Missing.vue', '/')).toThrow(/Missing\.vue/)
  })
})
