/*
 * Checks that the screen's title is trimmed, and that an empty or undefined one leaves the name
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { documentTitle } from './documentTitle'

describe('documentTitle', () => {
  it.each([
    ['Espaços', 'Espaços · Lunavo'],
    ['  Lisboa  ', 'Lisboa · Lunavo'],
    ['', 'Lunavo'],
    [undefined, 'Lunavo'],
  ])('%j gives %j', (screen, title) => {
    expect(documentTitle(screen, 'Lunavo')).toBe(title)
  })
})
