import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { startLocalBackend, type LocalBackendOptions } from '../../server/index.ts'
import { buildInChild } from '../../server/appBuild.ts'

type OwnBackendOptions = Pick<LocalBackendOptions, 'extraSql' | 'confirmEmail' | 'emailIntervalSeconds'>

/**
 * The app served by a backend of its own with other settings (e-mail confirmation, the interval
 * between two e-mails), in memory, on a free port, stopped by `stop`. It serves the build of the
 * browser run when there is one, and builds its own otherwise.
 */
export async function startAppOnOwnBackend(opts: OwnBackendOptions) {
  const shared = inject('app')?.appDir
  const appDir = shared ?? (await mkdtemp(join(tmpdir(), 'lunavo-own-')))
  const backend = await startLocalBackend({
    ...opts,
    memory: true,
    port: 0,
    quiet: true,
    staticDir: appDir,
    // Every journey signs up and in from this one machine, as many people would from theirs.
    rateLimits: { signInsSignUpsPerClient: 100_000, linkRequestsPerClient: 100_000 },
  })
  try {
    if (!shared) await buildInChild(appDir)
  } catch (error) {
    await backend.stop()
    throw error
  }
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    secretKey: backend.secretKey,
    async stop() {
      await backend.stop()
      if (!shared) await rm(appDir, { recursive: true, force: true })
    },
  }
}

/** The app on a backend whose schema is made older by `extraSql`, as a deployed project may still run it. */
export const startAppOnOlderSchema = (extraSql: string) => startAppOnOwnBackend({ extraSql })
