import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startApp } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** `appDir`: the build it serves, which names no backend, so a backend of a test's own can serve it too. */
    app: { url: string; publishableKey: string; secretKey: string; appDir: string } | null
  }
}

/** One built app and backend for the whole browser run; E2E_BASE_URL points at a running one instead. */
export default async function setup(project: TestProject) {
  if (process.env.E2E_BASE_URL) {
    project.provide('app', null)
    return
  }
  const app = await startApp()
  const appDir = join(app.dataDir, 'app')
  project.provide('app', { url: app.url, publishableKey: app.publishableKey, secretKey: app.secretKey, appDir })
  // Test files started after this point find the address in their environment too.
  process.env.E2E_BASE_URL = app.url
  return async () => {
    delete process.env.E2E_BASE_URL
    await app.stop()
  }
}
