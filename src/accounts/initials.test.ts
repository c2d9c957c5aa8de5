/*
 * Runs each row's name and address through initials and compares the letters, covering the
 * fallback from name to address to a question mark, where blank text counts as missing, and the
 * cut by whole characters for the emoji.
 */
import { describe, expect, it } from 'vitest'
import { initials } from './initials'

describe('initials', () => {
  it.each([
    ['two words', 'Ana Silva', 'ana@example.com', 'AS'],
    ['only the first two words count', 'maria da graça', '', 'MD'],
    ['one word gives its first two letters', 'joana', '', 'JO'],
    ['runs of blanks and surrounding blanks', '  Rui \t  Costa  ', '', 'RC'],
    ['no name falls back to the address', '', 'pedro@example.com', 'PE'],
    ['a blank name counts as none', '   ', 'zé@example.com', 'ZÉ'],
    ['null name and address', null, null, '?'],
    ['a one-letter name', 'x', '', 'X'],
    ['characters outside the basic plane stay whole', '😀 Sol', '', '😀S'],
  ])('%s', (_case, name, email, expected) => {
    expect(initials(name, email)).toBe(expected)
  })
})
