/*
 * Checks the calendar file built from a trip's stops, then the helpers that escape text, fold
 * lines and pick a time zone. Most tests read one shared file through two steps: unfolding joins
 * the folded lines again, and events groups them by summary, so that expectations can name whole
 * lines. The file must depend on its input alone, because one test compares two builds as text.
 */
import { describe, expect, it } from 'vitest'
import { foldLine, icsText, tripCalendar, tripTimeZone } from './tripCalendar'
import type { TripStop } from './types'
import { tripStop } from '../../tests/support/tripRecords'

/**
 * Fixed change times keep DTSTAMP and SEQUENCE, which come from updated_at, the same on every run.
 */
const stop = (id: string, fields: Partial<TripStop> = {}): TripStop =>
  tripStop(id, { created_at: '2025-01-01T10:00:00Z', updated_at: '2025-01-02T10:00:00Z', ...fields })
const trip = { id: 'trip', title: 'Porto, com amigos' }

/** The content lines of a file, unfolded. */
const unfolded = (file: string) => file.replace(/\r\n /g, '').split('\r\n').slice(0, -1)
/** The lines of each event, by its summary. */
function events(file: string): Record<string, string[]> {
  const found: Record<string, string[]> = {}
  let current: string[] | null = null
  for (const line of unfolded(file)) {
    if (line === 'BEGIN:VEVENT') current = []
    else if (line === 'END:VEVENT') current = null
    else if (current) {
      current.push(line)
      // The map holds the same array that is still being filled, so lines after SUMMARY, such as
      // LOCATION, reach the entry too. Two stops with one title would overwrite each other, so
      // titles here must differ.
      if (line.startsWith('SUMMARY:')) found[line.slice(8)] = current
    }
  }
  return found
}

describe('the plan as a calendar file', () => {
  const stops = [
    stop('Museu', {
      planned_time: '09:30:00',
      location_name: 'Rua das Flores, 12; Porto',
      notes: 'Bilhetes\nna bilheteira',
    }),
    stop('Praia', { planned_date: '2025-12-31' }),
    stop('Algures', { planned_date: null }),
    stop('Fado', {
      planned_date: '2025-11-02',
      planned_time: '21:00:00',
      items: { id: 'i', title: 'Fado', image_url: null, source_url: 'https://fado.example/noite?x=1' },
    }),
  ]
  // The timed stops, Museu and Fado, both fall in 2025, so the zone is described for that year
  // alone.
  const file = tripCalendar({ trip, stops, timeZone: 'Europe/Lisbon' })

  it('ends every line with CRLF and folds none past 75 octets', () => {
    expect(file.endsWith('END:VCALENDAR\r\n')).toBe(true)
    expect(file.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
    for (const line of file.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75)
  })

  it('makes an all-day event of a stop without a time, ending the next day, and leaves undated stops out', () => {
    // DTEND is exclusive, so a one-day event ends on the following date; here that crosses both
    // the month and the year.
    expect(events(file).Praia).toEqual(
      expect.arrayContaining(['DTSTART;VALUE=DATE:20251231', 'DTEND;VALUE=DATE:20260101']),
    )
    // Events follow the date order of the stops, not the order of the array: Praia is listed
    // second but comes last.
    expect(Object.keys(events(file))).toEqual(['Museu', 'Fado', 'Praia'])
  })

  it('starts a timed stop at its time in the trip’s zone, which the file describes with its summer time', () => {
    expect(events(file).Museu).toContain('DTSTART;TZID=Europe/Lisbon:20250502T093000')
    const zone = unfolded(file).slice(
      unfolded(file).indexOf('BEGIN:VTIMEZONE'),
      unfolded(file).indexOf('END:VTIMEZONE') + 1,
    )
    // The first block gives the offset in force on 1 January. Each change is then written in the
    // local time before it: both happen at 01:00 UTC, which reads 01:00 in March at +0000 and
    // 02:00 in October at +0100.
    expect(zone).toEqual([
      'BEGIN:VTIMEZONE',
      'TZID:Europe/Lisbon',
      'BEGIN:STANDARD',
      'DTSTART:20250101T000000',
      'TZOFFSETFROM:+0000',
      'TZOFFSETTO:+0000',
      'END:STANDARD',
      'BEGIN:DAYLIGHT',
      'DTSTART:20250330T010000',
      'TZOFFSETFROM:+0000',
      'TZOFFSETTO:+0100',
      'END:DAYLIGHT',
      'BEGIN:STANDARD',
      'DTSTART:20251026T020000',
      'TZOFFSETFROM:+0100',
      'TZOFFSETTO:+0000',
      'END:STANDARD',
      'END:VTIMEZONE',
    ])
  })

  it('escapes text and keeps a web link', () => {
    expect(events(file).Museu).toEqual(
      expect.arrayContaining(['LOCATION:Rua das Flores\\, 12\\; Porto', 'DESCRIPTION:Bilhetes\\nna bilheteira']),
    )
    // A URL is not a TEXT value, so the link is written without escaping.
    expect(events(file).Fado).toContain('URL:https://fado.example/noite?x=1')
    expect(unfolded(file)).toContain('X-WR-CALNAME:Porto\\, com amigos')
  })

  it('gives each stop one UID, so that importing an edited plan again updates its events', () => {
    const edited = tripCalendar({
      trip,
      stops: stops.map((s) =>
        s.id === 'Museu' ? { ...s, planned_time: '10:00:00', updated_at: '2025-03-01T10:00:00Z' } : s,
      ),
      timeZone: 'Europe/Lisbon',
    })
    const uid = (lines: string[]) => lines.find((line) => line.startsWith('UID:'))
    const sequence = (lines: string[]) => Number(lines.find((line) => line.startsWith('SEQUENCE:'))?.slice(9))
    expect(uid(events(edited).Museu)).toBe(uid(events(file).Museu))
    expect(uid(events(file).Museu)).toBe('UID:Museu@lunavo')
    // SEQUENCE is the seconds from the start of 2024 to the last change: 31744800 for 2 January
    // 2025 at 10:00 and 36756000 for 1 March. A calendar takes the higher number as the newer
    // revision.
    expect(sequence(events(edited).Museu)).toBeGreaterThan(sequence(events(file).Museu))
    expect(tripCalendar({ trip, stops, timeZone: 'Europe/Lisbon' })).toBe(file)
  })

  it('describes a zone without summer time with one rule', () => {
    const tokyo = unfolded(
      tripCalendar({ trip, stops: [stop('Templo', { planned_time: '08:00' })], timeZone: 'Asia/Tokyo' }),
    )
    // With no change of offset in the year only the opening block is written, and its two offsets
    // are equal.
    expect(tokyo.filter((line) => line.startsWith('TZOFFSET'))).toEqual(['TZOFFSETFROM:+0900', 'TZOFFSETTO:+0900'])
    expect(tokyo).toContain('DTSTART;TZID=Asia/Tokyo:20250502T080000')
  })

  it('has no time zone when every stop lasts the day', () => {
    expect(tripCalendar({ trip, stops: [stop('Praia')], timeZone: 'Europe/Lisbon' })).not.toContain('VTIMEZONE')
  })
})

describe('calendar text', () => {
  it.each([
    ['a, b; c \\ d', 'a\\, b\\; c \\\\ d'],
    ['one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['bell\u0007 tab\t', 'bell tab\t'],
  ])('escapes %j', (value, escaped) => {
    // Backslashes must be escaped first, or those added before commas and semicolons would be
    // doubled. A CRLF pair counts as one break, so it gives a single \n.
    expect(icsText(value)).toBe(escaped)
  })

  it('folds at 75 octets without cutting a character in two', () => {
    // The line has 8 + 40 × 2 + 20 × 4 = 168 octets. The first part stops at 74, since another
    // two-octet ã would make 76.
    const line = `SUMMARY:${'ã'.repeat(40)}${'😀'.repeat(20)}`
    const folded = foldLine(line)
    const parts = folded.split('\r\n').slice(0, -1)
    // The leading space of a continuation is part of the measured line, so it has room for 74
    // octets of text.
    for (const part of parts) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75)
    expect(parts.slice(1).every((part) => part.startsWith(' '))).toBe(true)
    expect(folded.replace(/\r\n /g, '')).toBe(`${line}\r\n`)
    expect(foldLine('SHORT:x')).toBe('SHORT:x\r\n')
  })

  it.each([
    ['Portugal', 'Europe/Lisbon'],
    [' espanha ', 'Europe/Madrid'],
    ['França', 'Europe/Paris'],
    ['Brasil', 'America/Sao_Paulo'],
  ])('places a trip to %j in %s', (country, zone) => {
    // Case, accents and outer spaces do not matter to the lookup. Brasil is not in the table, so
    // its row gets the fallback passed here.
    expect(tripTimeZone(country, 'America/Sao_Paulo')).toBe(zone)
  })
})
