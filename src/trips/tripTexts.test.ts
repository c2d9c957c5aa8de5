/*
 * Checks the exact texts that trips show for dates and the exact readings of typed money, as
 * tables of inputs and expected results. The date cases go through tripDatesText and stopWhenText
 * down to localDate, so a bad date shows up as text left out, not as an error. The hero and card
 * tables differ in one argument: without `today` the year is written, with it only a day of
 * another year keeps its year. The cases need no backend and share nothing that changes, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { readMoney } from './moneyText'
import { stopWhenText, tripDatesText } from './tripDates'

describe('trip dates in the hero', () => {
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
    // Without `today` the year stays, even in the case built from the current year.
    expect(tripDatesText(start, end, locale)).toBe(text)
  })

  it('reads a date as the local calendar day, whatever the time zone', () => {
    // Read as UTC midnight, 1 January would show as 31 December west of Greenwich.
    expect(tripDatesText('2025-01-01', null, 'en')).toBe('01 Jan 2025')
  })
})

describe('trip dates on the card', () => {
  // Months count from 0, so this is 15 July 2026. A fixed day keeps the expected texts valid
  // whatever year the tests run in.
  const today = new Date(2026, 6, 15)

  it.each([
    ['this year, without the year (pt)', '2026-05-02', '2026-05-09', 'pt', '02 Mai - 09 Mai'],
    ['this year, without the year (en)', '2026-05-02', '2026-05-09', 'en', '02 May - 09 May'],
    ['another year, with it (en)', '2024-05-02', '2024-05-09', 'en', '02 May 2024 - 09 May 2024'],
    ['another year, with it (pt)', '2024-08-02', '2024-09-09', 'pt', '02 Ago 2024 - 09 Set 2024'],
    ['across new year, only the other year carries it', '2026-12-28', '2027-01-03', 'pt', '28 Dez - 03 Jan 2027'],
    ['the same day once', '2026-02-14', '2026-02-14', 'en', '14 Feb'],
    ['only a start', '2026-10-01', null, 'pt', '01 Out'],
    ['only an end', null, '2026-10-01', 'en', '01 Oct'],
    ['no dates: no line', null, null, 'pt', ''],
    ['empty texts: no line', '', '', 'en', ''],
    ['a text that is no date is left out', 'soon', '2026-03-01', 'en', '01 Mar'],
    ['another language falls back to English months', '2026-06-01', null, 'fr', '01 Jun'],
    ['a day that is not in the calendar is left out', '2026-02-30', '2026-03-01', 'pt', '01 Mar'],
  ])('%s', (_case, start_date, end_date, locale, expected) => {
    expect(tripDatesText(start_date, end_date, locale, today)).toBe(expected)
  })
})

describe("a stop's when", () => {
  // In the calendar's own form: European Portuguese writes the day first, in figures.
  it.each([
    [{ planned_date: '2025-05-02', planned_time: '14:05:00' }, 'pt', '02/05/2025 · 14:05'],
    [{ planned_date: '2025-05-02', planned_time: null }, 'en', 'May 2, 2025'],
    [{ planned_date: null, planned_time: '09:30:00' }, 'pt', '09:30'],
    [{ planned_date: null, planned_time: null }, 'en', ''],
  ])('%o in %s reads "%s"', (stop, locale, text) => {
    // The date's form comes from Intl for the locale's language tag, so it rests on the runtime's
    // locale data. The time is the first five characters of the stored text: 14:05:00 gives 14:05.
    expect(stopWhenText(stop, locale)).toBe(text)
  })
})

describe('money as typed', () => {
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
    // A reading holds either `amount`, as tidied text and not a number, or `problem`. An empty
    // field is an empty amount, not a problem, and "1.234" is refused for its three decimals
    // instead of being read as thousands.
    expect(readMoney(typed)).toEqual(reading)
  })
})
