import { defineConfig } from 'vitest/config'
import base, { TIMED_TESTS } from './vitest.config.ts'

// The tests that time answers, one file at a time with nothing else running beside them.
export default defineConfig({
  ...base,
  test: { ...base.test, include: TIMED_TESTS, exclude: ['**/node_modules/**'], fileParallelism: false },
})
