import { defineConfig } from 'vitest/config'

// Browser journeys: Playwright drives the Chromium found on PATH against `npm start`'s server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: 'forks',
    fileParallelism: false,
    poolOptions: { forks: { execArgv: ['--experimental-websocket'] } },
  },
})
