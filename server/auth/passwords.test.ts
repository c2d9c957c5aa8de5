/*
 * Checks that hashing and verifying passwords fit together, and that a missing or foreign stored
 * hash gives false instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords.ts'

describe('password hashes', () => {
  it('stores a salted hash that only the same password matches', async () => {
    // Hashing the same password twice shows the salt at work: the texts differ, yet both verify.
    const first = await hashPassword('correct horse')
    const second = await hashPassword('correct horse')
    expect(first).not.toContain('correct horse')
    expect(first).not.toBe(second)
    expect(await verifyPassword('correct horse', first)).toBe(true)
    expect(await verifyPassword('correct horse', second)).toBe(true)
    expect(await verifyPassword('correct hors', first)).toBe(false)
  })

  it.each([
    ['no stored hash', null],
    ['a hash of another scheme', '$2a$10$abcdefghijklmnopqrstuv'],
    ['an empty text', ''],
  ])('never matches against %s', async (_case, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})
