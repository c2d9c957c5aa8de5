import { readFile, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { Plugin } from 'vite'
import { COMPRESS_MIN_BYTES, compressSmallest } from '../server/compression.ts'

const TEXT_FILES = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest'])

/**
 * Writes a brotli (.br) and a gzip (.gz) twin beside every textual file of the build, so a server
 * can send the smallest copy without compressing on each request. A twin that would not be smaller
 * is not written. Static hosts that do not look for twins serve the files as before.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'lunavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => TEXT_FILES.has(extname(name)))
      await Promise.all(
        files.map(async (name) => {
          const path = join(outDir, name)
          const content = await readFile(path)
          if (content.length < COMPRESS_MIN_BYTES) return
          for (const [encoding, suffix] of [
            ['br', '.br'],
            ['gzip', '.gz'],
          ] as const) {
            const packed = compressSmallest(content, encoding)
            if (packed.length < content.length) await writeFile(path + suffix, packed)
          }
        }),
      )
    },
  }
}
