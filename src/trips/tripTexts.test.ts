/*
 * Pins the texts of the trip screen with tables of inputs and expected results: the hero's date
 * line, a stop's "when" and money as typed. Both date functions read their values through
 * localDate, so its rules on invalid days and local time show in each. The functions are called
 * directly, with no form or backend involved.
 */
import { describe, expect, it } from 'vitest'
import { readMoney } from './moneyText'
import { stopWhenText, tripDatesText } from './tripDates'

describe('trip dates in the hero', () => {
  // For "2025-02-30" the Date constructor rolls over to 2 March; localDate sees that the month no
  // longer matches and gives null, so the text is empty.
  it.each([
    ['2025-05-02', '2025-05-04', 'pt', '02 Mai 2025 - 04 Mai 2025'],
    ['2025-05-02', '2025-05-04', 'en', '02 May 2025 - 04 May 2025'],
    ['2025-12-31', '2026-01-01', 'pt', '31 Dez 2025 - 01 Jan 2026'],
    // The same day shows once; a single date shows alone; the year is always there.
    ['2025-08-09', '2025-08-09', 'pt', '09 Ago 2025'],
    [null, '2025-02-10', 'en', '10 Feb 2025'],
    ['2025-02-10', null, 'pt', '10 Fev 2025'],
    [`${new Date().getFullYear()}-03-01`, '', 'en', `01 Mar ${new Date().getFullYear()}`],
    [null, null, 'pt', ''],
    // Any other language writes the months in English.
    ['2025-10-05', null, 'fr', '05 Oct 2025'],
    // A value that is no calendar day shows nothing rather than a shifted date.
    ['2025-02-30', null, 'pt', ''],
  ])('%s to %s (%s) reads "%s"', (start, end, locale, text) => {
    expect(tripDatesText(start, end, locale)).toBe(text)
  })

  it('reads a date as the local calendar day, whatever the time zone', () => {
    // Read as UTC midnight, 1 January would show as 31 December west of Greenwich.
    expect(tripDatesText('2025-01-01', null, 'en')).toBe('01 Jan 2025')
  })
})

describe("a stop's when", () => {
  // The wording of a medium date depends on the runtime's locale data, so the expected text comes
  // from the same formatter. What the rows pin is the local day, the cut to HH:MM and the
  // separator.
  const medium = (date: Date, tag: string) => new Intl.DateTimeFormat(tag, { dateStyle: 'medium' }).format(date)
  it.each([
    [{ planned_date: '2025-05-02', planned_time: '14:05:00' }, 'pt', `${medium(new Date(2025, 4, 2), 'pt')} · 14:05`],
    [{ planned_date: '2025-05-02', planned_time: null }, 'en', medium(new Date(2025, 4, 2), 'en')],
    [{ planned_date: null, planned_time: '09:30:00' }, 'pt', '09:30'],
    [{ planned_date: null, planned_time: null }, 'en', ''],
  ])('%o in %s reads "%s"', (stop, locale, text) => {
    expect(stopWhenText(stop, locale)).toBe(text)
  })
})

describe('money as typed', () => {
  // A reading is either an amount as text or a problem, never both. Leading zeros are tidied
  // ("007" gives "7"), trailing ones stay. A point is always the decimal mark, so "1.234" is too
  // precise and not one thousand. Twelve digits before the point pass, thirteen are too large.
  it.each([
    ['12,50', { amount: '12.50' }],
    ['12.5', { amount: '12.5' }],
    [' 90 ', { amount: '90' }],
    ['0', { amount: '0' }],
    ['007', { amount: '7' }],
    [',5', { amount: '0.5' }],
    ['', { amount: '' }],
    ['   ', { amount: '' }],
    ['-5', { problem: 'negative' }],
    ['- 5', { problem: 'negative' }],
    ['abc', { problem: 'notAmount' }],
    ['1e999', { problem: 'notAmount' }],
    ['1e3', { problem: 'notAmount' }],
    ['Infinity', { problem: 'notAmount' }],
    ['1.234,50', { problem: 'notAmount' }],
    ['12 €', { problem: 'notAmount' }],
    ['.', { problem: 'notAmount' }],
    ['12.12345678901234', { problem: 'tooPrecise' }],
    ['1.234', { problem: 'tooPrecise' }],
    ['1234567890123', { problem: 'tooLarge' }],
    ['999999999999.99', { amount: '999999999999.99' }],
  ])('%j reads as %o', (typed, reading) => {
    expect(readMoney(typed)).toEqual(reading)
  })
})
