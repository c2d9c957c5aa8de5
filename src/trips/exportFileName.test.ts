/*
 * Checks the download name built from a trip's title and extension: accents dropped, symbols
 * turned into hyphens, sixty characters kept, and a fallback when nothing usable remains.
 */
import { describe, expect, it } from 'vitest'
import { exportFileName } from './exportFileName'

describe('the name of a downloaded file', () => {
  it.each([
    ['Fim de semana no Porto!', 'csv', 'fim-de-semana-no-porto.csv'],
    ['../../etc/passwd', 'ics', 'etc-passwd.ics'],
    ['.hidden', 'csv', 'hidden.csv'],
    ['São Miguel — Açores 2025', 'ics', 'sao-miguel-acores-2025.ics'],
    ['🙂🙂', 'csv', 'lunavo.csv'],
    ['x'.repeat(100), 'csv', `${'x'.repeat(60)}.csv`],
  ])('names %j as %j', (title, extension, name) => {
    expect(exportFileName(title, extension)).toBe(name)
  })
})
