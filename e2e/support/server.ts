import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalBackend } from '../../server/index.ts'
import { buildApp } from '../../server/start.ts'

export interface RunningApp {
  url: string
  publishableKey: string
  secretKey: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * What `npm start` does, on a temporary data folder and a free port: the local backend, the app
 * built for it, served from the same address. Pass a `dataDir` to start again on kept data.
 */
export async function startApp(opts: { dataDir?: string; keepData?: boolean } = {}): Promise<RunningApp> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lunavo-e2e-'))
  const appDir = join(dataDir, 'app')
  const removeData = () => {
    if (!opts.dataDir && !opts.keepData) rmSync(dataDir, { recursive: true, force: true })
  }
  let backend: Awaited<ReturnType<typeof startLocalBackend>> | undefined
  try {
    backend = await startLocalBackend({ dataDir, port: 0, staticDir: appDir, quiet: true })
    await buildApp(backend.url, backend.publishableKey, appDir)
  } catch (error) {
    await backend?.stop()
    removeData()
    throw error
  }
  const running = backend
  return {
    url: running.url,
    publishableKey: running.publishableKey,
    secretKey: running.secretKey,
    dataDir,
    async stop() {
      await running.stop()
      removeData()
    },
  }
}
