import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { writePrivateFile } from './keys.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Everything the built client depends on. */
export const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.ts',
  'scripts/codeChunks.ts',
  'scripts/routePages.ts',
  'server/compression.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
]

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => filesUnder(join(path, entry.name)))
}

/** A hash of the client's sources, lock file and build settings. */
export function clientFingerprint(base = root): string {
  const hash = createHash('sha256')
  for (const file of BUILD_INPUTS.flatMap((input) => filesUnder(join(base, input)))) {
    hash.update(`\0${relative(base, file)}\0`)
    hash.update(readFileSync(file))
  }
  return hash.digest('hex')
}

/**
 * The backend settings of a build for the local backend: none, whatever `.env.local` names. The
 * local backend writes its own address and key into the page it serves, so one build serves
 * every port and every set of keys.
 */
export const LOCAL_BUILD_ENV = { VITE_SUPABASE_URL: '', VITE_SUPABASE_PUBLISHABLE_KEY: '' }

/** Builds the client in a process of its own, which exits when the build is done, esbuild with it. */
export function buildInChild(outDir: string): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']
  const env = { ...process.env, ...LOCAL_BUILD_ENV }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] })
    // Stopping npm start mid-build stops the build too: nothing is left running.
    const stopBuild = () => child.kill('SIGTERM')
    process.once('exit', stopBuild)
    child.once('error', reject)
    child.once('exit', (code, signal) => {
      process.off('exit', stopBuild)
      if (code === 0) resolve()
      else reject(new Error(`the build stopped (${signal ?? `exit ${code}`})`))
    })
  })
}

/**
 * Makes sure `outDir` holds the built client: builds it only when no earlier build of the same
 * sources is there (its fingerprint is kept in `fingerprintFile`). Returns whether it built.
 */
export async function ensureClientBuilt(
  outDir: string,
  fingerprintFile: string,
  onBuild: () => void = () => undefined,
): Promise<boolean> {
  const fingerprint = clientFingerprint()
  const kept = existsSync(fingerprintFile) ? readFileSync(fingerprintFile, 'utf8').trim() : ''
  if (kept === fingerprint && existsSync(join(outDir, 'index.html'))) return false
  onBuild()
  // A build cut short must not pass for a finished one at the next start.
  rmSync(fingerprintFile, { force: true })
  await buildInChild(outDir)
  writePrivateFile(fingerprintFile, `${fingerprint}\n`)
  return true
}
