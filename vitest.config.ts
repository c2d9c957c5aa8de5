import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit and integration tests. Component tests opt into a DOM with
// `// @vitest-environment happy-dom` at the top of the file.
// Tests that time answers run on their own after the others (`vitest.timed.config.ts`): with
// every core busy running the rest of the suite, a 200 ms budget measures the machine, not the server.
export const TIMED_TESTS = ['tests/timed/**/*.test.ts']

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'supabase/**/*.test.ts', 'tests/**/*.test.ts'],
    exclude: ['**/node_modules/**', ...TIMED_TESTS],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // supabase-js needs a global WebSocket, which Node 20 has only behind this flag.
    poolOptions: { forks: { execArgv: ['--experimental-websocket'] } },
  },
})
