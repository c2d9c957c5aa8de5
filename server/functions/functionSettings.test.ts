/*
 * Checks how a function's verify_jwt setting is read, from a small sample config and from the
 * project's own file.
 */
import { describe, expect, it } from 'vitest'
import { verifiesJwt } from './functionSettings.ts'

/**
 * The false under edge_runtime must not leak into the silent function's table just above it.
 */
const config = `
[functions.open]
# checks its caller itself
verify_jwt = false

[functions.closed]
verify_jwt = true

[functions.silent]
import_map = "x"

[edge_runtime]
verify_jwt = false
`

describe('verifiesJwt', () => {
  it.each([
    ['a function that turns the check off', 'open', false],
    ['a function that keeps it', 'closed', true],
    ['a function that says nothing', 'silent', true],
    ['a function without a table', 'missing', true],
  ])('reads %s', (_case, name, expected) => {
    expect(verifiesJwt(name, config)).toBe(expected)
  })

  it("reads the project's own setting for the invitation function", () => {
    // Without a config argument, the project's real file is read.
    expect(verifiesJwt('manage-space-invite')).toBe(false)
  })
})
