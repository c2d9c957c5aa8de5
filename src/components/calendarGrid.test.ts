/*
 * Checks the calendar's date rules through tables of inputs and expected results. Dates are
 * compared as YYYY-MM-DD text, so a failure reads as a plain day and no time of day takes part.
 * Today is passed in as a fixed value, which keeps the results independent of the clock. Month
 * objects count from 0 while the texts count from 1, so month 2 goes with '2025-03'.
 */
import { describe, expect, it } from 'vitest'
import {
  calendarDays,
  calendarPlacement,
  initialMonth,
  monthTitle,
  parseDateValue,
  shiftMonth,
  toDateValue,
  weekdayNames,
} from './calendarGrid'

describe('parseDateValue', () => {
  it.each([
    ['2025-03-07', '2025-03-07'],
    ['2024-02-29', '2024-02-29'],
    ['2024-02-30', null],
    ['2023-02-29', null],
    ['2025-13-01', null],
    ['2025-00-10', null],
    ['2025-04-31', null],
    ['2025-03', null],
    ['2025--07', null],
    ['', null],
    ['abcd-ef-gh', null],
    ['0099-01-01', '0099-01-01'],
  ])('%s reads as %s', (value, expected) => {
    // Parsing and formatting back shows a rolled-over day: 2024-02-30 would become 1 March in a
    // Date, so the parser must return null. 0099 checks that the year does not turn into 1999 and
    // keeps its four digits.
    const date = parseDateValue(value)
    expect(date ? toDateValue(date) : null).toBe(expected)
  })
})

describe('initialMonth', () => {
  // December 2026, since the constructor's month is 0-based. An empty or impossible value falls
  // back to it, hence month 11 in the last two rows.
  const today = new Date(2026, 11, 23)
  it.each([
    ['2025-03-07', { year: 2025, month: 2 }],
    ['', { year: 2026, month: 11 }],
    ['2024-02-30', { year: 2026, month: 11 }],
  ])('%s opens on %o', (value, expected) => {
    expect(initialMonth(value, today)).toEqual(expected)
  })
})

describe('calendarDays', () => {
  // The rows vary the weekday of the 1st, which sets how many leading days are needed. A Monday
  // needs none, so February 2021 ends with 14 days of March; a Sunday needs six, so June 2025
  // starts on 26 May.
  it.each([
    ['February 2021, starting on a Monday', { year: 2021, month: 1 }, '2021-02-01', '2021-03-14'],
    ['March 2025, starting on a Saturday', { year: 2025, month: 2 }, '2025-02-24', '2025-04-06'],
    ['June 2025, starting on a Sunday', { year: 2025, month: 5 }, '2025-05-26', '2025-07-06'],
    ['January 2027, across the year', { year: 2027, month: 0 }, '2026-12-28', '2027-02-07'],
  ])('%s: six weeks from Monday %s to %s', (_name, month, first, last) => {
    // Empty texts for today and the chosen day equal no day's value, so nothing is marked here.
    const days = calendarDays(month, '', '')
    expect(days).toHaveLength(42)
    expect(days[0].value).toBe(first)
    expect(days[41].value).toBe(last)
    // Every seventh entry opens a row, so these six days must all be Mondays (getDay 1).
    const mondays = days.filter((_, index) => index % 7 === 0)
    expect(mondays.every((day) => parseDateValue(day.value)?.getDay() === 1)).toBe(true)
  })

  it('marks days outside the month, today and the chosen day', () => {
    // Today comes before the chosen day in the arguments; both are texts, so swapping them would
    // still compile.
    const days = calendarDays({ year: 2025, month: 2 }, '2025-03-10', '2025-03-07')
    const marked = (mark: 'outside' | 'today' | 'chosen') => days.filter((day) => day[mark]).map((day) => day.value)
    expect(marked('outside')).toEqual([
      '2025-02-24',
      '2025-02-25',
      '2025-02-26',
      '2025-02-27',
      '2025-02-28',
      '2025-04-01',
      '2025-04-02',
      '2025-04-03',
      '2025-04-04',
      '2025-04-05',
      '2025-04-06',
    ])
    expect(marked('today')).toEqual(['2025-03-10'])
    expect(marked('chosen')).toEqual(['2025-03-07'])
    // 1 March 2025 is a Saturday, so five days of February (24 to 28) take indexes 0 to 4.
    expect(days[5]).toMatchObject({ value: '2025-03-01', day: 1, outside: false })
  })

  it('marks no day as chosen for a value that is no date', () => {
    // Days are matched by text, and the grid is built from real dates, so 2024-02-30 can equal
    // none of them.
    expect(calendarDays({ year: 2024, month: 1 }, '', '2024-02-30').some((day) => day.chosen)).toBe(false)
  })
})

describe('shiftMonth', () => {
  // The last row crosses more than one year: 2025 * 12 + 5 - 18 = 24287, which is 2023 * 12 + 11,
  // so December 2023.
  it.each([
    [{ year: 2025, month: 0 }, -1, { year: 2024, month: 11 }],
    [{ year: 2025, month: 11 }, 1, { year: 2026, month: 0 }],
    [{ year: 2025, month: 5 }, 1, { year: 2025, month: 6 }],
    [{ year: 2025, month: 5 }, -18, { year: 2023, month: 11 }],
  ])('%o moved by %i is %o', (month, delta, expected) => {
    expect(shiftMonth(month, delta)).toEqual(expected)
  })
})

describe('month title and weekdays', () => {
  // Portuguese month names are formatted in lower case, so these rows also cover the capital put
  // on the first letter.
  it.each([
    ['pt', { year: 2025, month: 2 }, 'Março de 2025'],
    ['en', { year: 2025, month: 2 }, 'March 2025'],
    ['pt', { year: 2026, month: 0 }, 'Janeiro de 2026'],
  ])('%s %o is titled %s', (locale, month, expected) => {
    expect(monthTitle(month, locale)).toBe(expected)
  })

  it('starts the week on Monday in both languages', () => {
    expect(weekdayNames('pt')).toEqual(['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sab', 'Dom'])
    expect(weekdayNames('en')).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])
  })
})

describe('calendarPlacement', () => {
  const viewport = { width: 1280, height: 800 }
  // The calendar needs 371 pixels below the control. A bottom at 429 leaves 800 - 429 = 371 and it
  // stays below; 430 leaves 370, and with 386 above it flips. When both sides are short the larger
  // one wins: 206 below beats 200 above.
  it.each([
    ['plenty of room below', { top: 100, bottom: 144, left: 0 }, viewport, false],
    ['near the bottom of the window', { top: 700, bottom: 744, left: 0 }, viewport, true],
    ['short window, control near the top', { top: 40, bottom: 84, left: 0 }, { width: 360, height: 300 }, false],
    ['room below just enough (371)', { top: 385, bottom: 429, left: 0 }, viewport, false],
    ['room below one short, more above', { top: 386, bottom: 430, left: 0 }, viewport, true],
    ['short below but less above', { top: 200, bottom: 244, left: 0 }, { width: 360, height: 450 }, false],
  ])('%s: above = %s', (_name, control, size, above) => {
    expect(calendarPlacement(control, size, 336).above).toBe(above)
  })

  // With a width of 336, a left of 900 ends at 1236 and fits in 1280, while 1000 ends at 1336 and
  // must align to the control's right edge.
  it.each([
    [{ top: 0, bottom: 44, left: 900 }, false],
    [{ top: 0, bottom: 44, left: 1000 }, true],
  ])('keeps a calendar that would pass the right edge inside the window (%o)', (control, alignEnd) => {
    expect(calendarPlacement(control, viewport, 336).alignEnd).toBe(alignEnd)
  })
})
