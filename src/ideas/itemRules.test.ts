/*
 * Pins down the pure rules between what is typed and what is sent: splitting tags, the UTC window
 * of a local day, the row written for an item, and the quoting of a tag filter. No backend is
 * needed. Only the day window depends on the time zone, so its group alone sets one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventDayWindow, parseTags, textArrayLiteral, toItemPayload } from './itemRules'
import type { ItemInput } from './types'

describe('parseTags', () => {
  it.each([
    ['praia, Comida ,, praia', ['praia', 'Comida', 'praia']],
    [' , ,, ', []],
    ['', []],
    ['road trip; verão', ['road trip; verão']],
    ['a,b', ['a', 'b']],
  ])('%j gives %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags)
  })
})

describe('eventDayWindow', () => {
  const originalZone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Europe/Lisbon'
  })
  afterAll(() => {
    process.env.TZ = originalZone
  })

  it.each([
    ['a summer day (UTC+1)', '2026-07-15', '2026-07-14T23:00:00.000Z', '2026-07-15T23:00:00.000Z'],
    ['a winter day (UTC)', '2026-01-10', '2026-01-10T00:00:00.000Z', '2026-01-11T00:00:00.000Z'],
    ['the day the clocks go forward (23 h)', '2026-03-29', '2026-03-29T00:00:00.000Z', '2026-03-29T23:00:00.000Z'],
    ['the day the clocks go back (25 h)', '2026-10-25', '2026-10-24T23:00:00.000Z', '2026-10-26T00:00:00.000Z'],
    ['the last day of the year', '2026-12-31', '2026-12-31T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    ['a leap day', '2028-02-29', '2028-02-29T00:00:00.000Z', '2028-03-01T00:00:00.000Z'],
  ])('%s', (_case, date, start, end) => {
    // The end is the next local midnight, not the start plus 24 hours: on 2026-03-29 the window
    // runs from 00:00Z to 23:00Z, 23 hours. The day after the last of a month rolls over, so 31
    // December plus one ends at 1 January 2027.
    expect(eventDayWindow(date)).toEqual({ start, end })
  })

  it('refuses a text that is not a calendar date', () => {
    expect(() => eventDayWindow('15/07/2026')).toThrow('eventDateInvalid')
  })
})

describe('toItemPayload', () => {
  const input: ItemInput = {
    spaceId: 's1',
    zoneId: '',
    categoryId: 'c1',
    title: '  Miradouro  ',
    description: '',
    locationName: 'Lisboa',
    sourceNote: '',
    sourceType: 'instagram',
    sourceUrl: '',
    imageUrl: null,
    tags: ['vista'],
    notes: '',
    isEvent: false,
    eventDate: '',
    recurrenceNote: '',
  }

  it('trims the title, turns empty texts and identifiers into null and keeps the rest as given', () => {
    // Empty strings become null, yet false stays false and the tags pass through as they are.
    expect(toItemPayload(input)).toEqual({
      space_id: 's1',
      category_id: 'c1',
      zone_id: null,
      title: 'Miradouro',
      description: null,
      location_name: 'Lisboa',
      source_note: null,
      source_type: 'instagram',
      source_url: null,
      image_url: null,
      tags: ['vista'],
      notes: null,
      is_event: false,
      event_date: null,
      recurrence_note: null,
    })
  })

  it.each(['', '   '])('refuses the title %j', (title) => {
    // Three spaces are a non-empty text, so the title has to be trimmed before it is tested for
    // being empty.
    expect(() => toItemPayload({ ...input, title })).toThrow('itemTitleRequired')
  })
})

describe('textArrayLiteral', () => {
  it.each([
    [['a', 'b'], '{"a","b"}'],
    [['road trip', 'NULL'], '{"road trip","NULL"}'],
    [['say "hi"', 'back\\slash', '{x}'], '{"say \\"hi\\"","back\\\\slash","{x}"}'],
  ])('%j gives %s', (values, literal) => {
    // Quoting keeps NULL a text instead of a null element and braces from ending the array. Inside
    // the quotes, each quote and backslash gets a backslash in front.
    expect(textArrayLiteral(values)).toBe(literal)
  })
})
