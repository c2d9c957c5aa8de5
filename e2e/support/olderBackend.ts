import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { startLocalBackend } from '../../server/index.ts'
import { buildInChild } from '../../server/appBuild.ts'

/**
 * The app served by a backend of its own whose schema is made older by `extraSql`, as a
 * deployed project may still run it; in memory, on a free port, stopped by `stop`. It serves the
 * build of the browser run when there is one, and builds its own otherwise.
 */
export async function startAppOnOlderSchema(extraSql: string) {
  const shared = inject('app')?.appDir
  const appDir = shared ?? (await mkdtemp(join(tmpdir(), 'lunavo-older-')))
  const backend = await startLocalBackend({ memory: true, port: 0, quiet: true, extraSql, staticDir: appDir })
  try {
    if (!shared) await buildInChild(appDir)
  } catch (error) {
    await backend.stop()
    throw error
  }
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    async stop() {
      await backend.stop()
      if (!shared) await rm(appDir, { recursive: true, force: true })
    },
  }
}
