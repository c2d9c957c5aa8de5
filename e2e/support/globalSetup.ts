import type { TestProject } from 'vitest/node'
import { startApp } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    app: { url: string; publishableKey: string; secretKey: string } | null
  }
}

/** One built app and backend for the whole browser run; E2E_BASE_URL points at a running one instead. */
export default async function setup(project: TestProject) {
  if (process.env.E2E_BASE_URL) {
    project.provide('app', null)
    return
  }
  const app = await startApp()
  project.provide('app', { url: app.url, publishableKey: app.publishableKey, secretKey: app.secretKey })
  // Test files started after this point find the address in their environment too.
  process.env.E2E_BASE_URL = app.url
  return async () => {
    delete process.env.E2E_BASE_URL
    await app.stop()
  }
}
