import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalBackend } from '../../server/index.ts'
import { buildInChild } from '../../server/appBuild.ts'

/**
 * The app served by a backend of its own whose schema is made older by `extraSql`, as a
 * deployed project may still run it; in memory, on a free port, stopped by `stop`.
 */
export async function startAppOnOlderSchema(extraSql: string) {
  const appDir = await mkdtemp(join(tmpdir(), 'lunavo-older-'))
  const backend = await startLocalBackend({ memory: true, port: 0, quiet: true, extraSql, staticDir: appDir })
  try {
    await buildInChild(appDir)
  } catch (error) {
    await backend.stop()
    throw error
  }
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    async stop() {
      await backend.stop()
      await rm(appDir, { recursive: true, force: true })
    },
  }
}
