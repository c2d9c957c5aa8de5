/*
 * Checks that the client is rebuilt only when something it is built from has changed. The
 * fingerprint tests share one tiny project tree and compare it with altered copies, so the tree
 * itself stays as it was set up. Another test reads the real build settings and holds their
 * imports against the list of build inputs. The last one prepares a directory that looks like a
 * finished build and expects no build to start.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUILD_INPUTS, clientFingerprint, ensureClientBuilt } from './appBuild.ts'

describe('the client build fingerprint', () => {
  let base: string
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'fingerprint-'))
    mkdirSync(join(base, 'src', 'app'), { recursive: true })
    writeFileSync(join(base, 'src', 'app', 'main.ts'), 'mount()')
    writeFileSync(join(base, 'package-lock.json'), '{"lockfileVersion":3}')
    writeFileSync(join(base, 'vite.config.ts'), 'export default {}')
  })
  afterAll(() => rmSync(base, { recursive: true, force: true }))

  // Says whether a change alters the fingerprint. Copy and base lie in different directories,
  // which makes no difference because only paths relative to each are hashed.
  const changed = (change: (copy: string) => void) => {
    const copy = mkdtempSync(join(tmpdir(), 'fingerprint-copy-'))
    try {
      cpSync(base, copy, { recursive: true })
      change(copy)
      return clientFingerprint(copy) !== clientFingerprint(base)
    } finally {
      rmSync(copy, { recursive: true, force: true })
    }
  }

  it.each([
    ['a source changes', (dir: string) => writeFileSync(join(dir, 'src', 'app', 'main.ts'), 'mount(1)')],
    ['a source is added', (dir: string) => writeFileSync(join(dir, 'src', 'app', 'extra.ts'), '')],
    [
      'a source moves',
      (dir: string) => {
        // The content stays the same and only the path differs, so this passes only because file
        // names are hashed too.
        rmSync(join(dir, 'src', 'app', 'main.ts'))
        writeFileSync(join(dir, 'src', 'main.ts'), 'mount()')
      },
    ],
    ['the lock file changes', (dir: string) => writeFileSync(join(dir, 'package-lock.json'), '{}')],
    ['the build settings change', (dir: string) => writeFileSync(join(dir, 'vite.config.ts'), 'export default {x:1}')],
  ])('changes when %s', (_, change) => {
    expect(changed(change)).toBe(true)
  })

  it('stays the same when nothing changed', () => {
    expect(changed(() => undefined)).toBe(false)
  })

  // A module the build settings import shapes the build as much as they do.
  it('covers every module of the project that the build settings import', () => {
    const root = fileURLToPath(new URL('..', import.meta.url))
    const imported = new Set<string>()
    // Follows relative imports from file to file; package imports do not match the pattern. Paths
    // already seen are skipped, so modules importing each other do not loop forever.
    const follow = (file: string) => {
      for (const [, path] of readFileSync(file, 'utf8').matchAll(/from '(\.\.?\/[^']+)'/g)) {
        const target = join(dirname(file), path)
        if (imported.has(target)) continue
        imported.add(target)
        follow(target)
      }
    }
    follow(join(root, 'vite.config.ts'))
    // An input covers a file by being that file or a directory above it; the added slash keeps
    // "src" from covering "srcfoo/a.ts".
    const uncovered = [...imported]
      .map((file) => relative(root, file))
      .filter((file) => !BUILD_INPUTS.some((input) => file === input || file.startsWith(`${input}/`)))
    expect(uncovered).toEqual([])
  })
})

describe('ensureClientBuilt', () => {
  it('builds nothing when the kept fingerprint matches a finished build', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kept-build-'))
    try {
      mkdirSync(join(dir, 'app'))
      writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>')
      // Uses the real project's fingerprint, as ensureClientBuilt does, with the line end that it
      // trims when reading.
      writeFileSync(join(dir, 'app-build.hash'), `${clientFingerprint()}\n`)
      const builds: string[] = []
      const built = await ensureClientBuilt(join(dir, 'app'), join(dir, 'app-build.hash'), () => builds.push('x'))
      expect(built).toBe(false)
      expect(builds).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
