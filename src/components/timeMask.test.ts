/*
 * Checks what a time field shows for typed text, including that digits are grouped by position
 * alone, so 2500 becomes 25:00 without complaint.
 */
import { describe, expect, it } from 'vitest'
import { maskTime } from './timeMask'

describe('the time mask', () => {
  it.each([
    ['', ''],
    ['0', '0'],
    ['1', '1'],
    ['09', '09'],
    ['12', '12'],
    ['093', '09:3'],
    ['930', '93:0'],
    ['0930', '09:30'],
    ['1415', '14:15'],
    ['2500', '25:00'],
    ['09305', '09:30'],
    ['9h30', '93:0'],
    ['12:45', '12:45'],
    ['12a3b4c5', '12:34'],
    ['ab', ''],
  ])('%j shows %j', (typed, shown) => {
    expect(maskTime(typed)).toBe(shown)
  })
})
