/*
 * Checks which config texts give a row limit, which give undefined and which are refused. The last
 * case passes no text, so it reads the real supabase/config.toml and fails when that file is
 * missing or its limit changes.
 */
import { describe, expect, it } from 'vitest'
import { configuredMaxRows } from './projectConfig.ts'

describe('configuredMaxRows', () => {
  it.each([
    ['the api table', '[api]\nenabled = true\nmax_rows = 250\n', 250],
    ['a value with a comment', '[api]\nmax_rows = 40 # rows\n', 40],
    ['no setting', '[api]\nenabled = true\n', undefined],
    ["another table's key", '[api]\nport = 1\n\n[db]\nmax_rows = 5\n', undefined],
    ['no file', '', undefined],
  ])('reads %s', (_case, config, expected) => {
    expect(configuredMaxRows(config)).toBe(expected)
  })

  it.each(['0', '-3', '"1000"', '1.5'])('refuses max_rows = %s', (value) => {
    expect(() => configuredMaxRows(`[api]\nmax_rows = ${value}\n`)).toThrow('[api] max_rows')
  })

  it("reads the project's own limit", () => {
    expect(configuredMaxRows()).toBe(1000)
  })
})
