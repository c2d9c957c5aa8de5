/*
 * Checks the conversions between a typed local date and time and the stored UTC instant, in both
 * directions, and the text that shows an instant to the reader. Half-typed and out-of-range times
 * fail the validity check, and the same inputs give no instant. The Lisbon cases set the process
 * time zone themselves because the conversions read the local zone. The display test formats its
 * expected text in whatever zone is in force, so it needs no fixed one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { eventInstant, formatEventInstant, isStorableTime, splitInstant } from './eventTime'

describe('isStorableTime', () => {
  it.each([
    ['', true],
    ['00:00', true],
    ['23:59', true],
    ['09:30', true],
    ['9', false],
    ['09', false],
    ['09:3', false],
    ['24:00', false],
    ['12:60', false],
    ['99:99', false],
  ])('%j → %s', (time, storable) => {
    expect(isStorableTime(time)).toBe(storable)
  })
})

describe('the event instant in local time', () => {
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  // Lisbon moves its clocks forward on 2026-03-29 at 01:00 and back on 2026-10-25 at 02:00.
  it.each([
    ['2026-03-28', '09:30', '2026-03-28T09:30:00.000Z'],
    ['2026-03-29', '09:30', '2026-03-29T08:30:00.000Z'],
    ['2026-10-24', '21:00', '2026-10-24T20:00:00.000Z'],
    ['2026-10-25', '21:00', '2026-10-25T21:00:00.000Z'],
    ['2026-07-01', '', '2026-06-30T23:00:00.000Z'],
    ['2026-01-01', '', '2026-01-01T00:00:00.000Z'],
  ])('in Lisbon, %s %s is %s and reads back as typed', (date, time, instant) => {
    // Date reads the process zone, so it is set before either conversion runs. On 2026-03-29 at
    // 09:30 summer time is already in force, one hour ahead of UTC, hence 08:30Z.
    process.env.TZ = 'Europe/Lisbon'
    expect(eventInstant(date, time)).toBe(instant)
    // An empty time is stored as local midnight, so it reads back as 00:00 and not as empty.
    expect(splitInstant(instant)).toEqual({ date, time: time || '00:00' })
  })

  it.each([
    ['2026-05-01', '9'],
    ['2026-05-01', '24:00'],
    ['2026-05-01', '99:99'],
    ['', '10:00'],
    ['01/05/2026', '10:00'],
  ])('gives no instant for %j at %j', (date, time) => {
    expect(eventInstant(date, time)).toBeNull()
  })

  it('reads no date and time from no instant', () => {
    expect(splitInstant(null)).toEqual({ date: '', time: '' })
    expect(splitInstant('garbage')).toEqual({ date: '', time: '' })
  })
})

describe('formatEventInstant', () => {
  it('speaks the interface language', () => {
    const instant = '2026-06-12T19:30:00.000Z'
    // European Portuguese and American English, as the page, the calendar and the money speak them.
    const zoned = (tag: string) =>
      new Intl.DateTimeFormat(tag, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(instant))
    expect(formatEventInstant(instant, 'pt')).toBe(zoned('pt-PT'))
    expect(formatEventInstant(instant, 'en')).toBe(zoned('en-US'))
    // Without this, the two checks above would also pass if both languages gave the same text.
    expect(formatEventInstant(instant, 'pt')).not.toBe(formatEventInstant(instant, 'en'))
    expect(formatEventInstant(null, 'pt')).toBe('')
  })
})
