import { orderedStops } from './costSummary'
import type { Trip, TripStop } from './types'

// A trip's plan as an iCalendar file (RFC 5545) that any calendar can import: one event per
// dated stop. A stop without a time is an all-day event; a timed one starts at its time in the
// trip's time zone, which the file describes in a VTIMEZONE. Each event's UID is made from the
// stop's id, so importing the plan again updates the events instead of adding them twice.
// Undated stops have no place in a calendar and are left out.

export interface TripCalendarInput {
  trip: Pick<Trip, 'id' | 'title'>
  stops: readonly TripStop[]
  /** an IANA time zone, such as "Europe/Lisbon" */
  timeZone: string
}

const CRLF = '\r\n'
const MAX_OCTETS = 75
const UID_DOMAIN = 'lunavo'
// SEQUENCE counts seconds from here, so that a later change always has a higher number.
const SEQUENCE_EPOCH = Date.UTC(2024, 0, 1)

// The main time zone of countries with one, by their name in either language, without accents.
const COUNTRY_ZONES: Record<string, string> = {
  portugal: 'Europe/Lisbon',
  espanha: 'Europe/Madrid',
  spain: 'Europe/Madrid',
  franca: 'Europe/Paris',
  france: 'Europe/Paris',
  italia: 'Europe/Rome',
  italy: 'Europe/Rome',
  alemanha: 'Europe/Berlin',
  germany: 'Europe/Berlin',
  'reino unido': 'Europe/London',
  'united kingdom': 'Europe/London',
  irlanda: 'Europe/Dublin',
  ireland: 'Europe/Dublin',
  'paises baixos': 'Europe/Amsterdam',
  holanda: 'Europe/Amsterdam',
  netherlands: 'Europe/Amsterdam',
  belgica: 'Europe/Brussels',
  belgium: 'Europe/Brussels',
  suica: 'Europe/Zurich',
  switzerland: 'Europe/Zurich',
  austria: 'Europe/Vienna',
  grecia: 'Europe/Athens',
  greece: 'Europe/Athens',
  marrocos: 'Africa/Casablanca',
  morocco: 'Africa/Casablanca',
  japao: 'Asia/Tokyo',
  japan: 'Asia/Tokyo',
  'cabo verde': 'Atlantic/Cape_Verde',
  'cape verde': 'Atlantic/Cape_Verde',
}

const plainName = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase()

/** The trip's time zone: its country's when that country has one the app knows, else `fallback`. */
export function tripTimeZone(country: string, fallback: string): string {
  return COUNTRY_ZONES[plainName(country)] ?? fallback
}

/** Control characters, which no value may hold but a TEXT's tabs. */
const isControl = (character: string): boolean => {
  const code = character.charCodeAt(0)
  return (code < 0x20 && character !== '\t') || code === 0x7f
}

/** A TEXT value: backslashes, semicolons, commas and line breaks escaped, other control characters dropped. */
export function icsText(value: string): string {
  const escaped = value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
  return [...escaped].filter((character) => !isControl(character)).join('')
}

/** A content line folded at 75 octets of UTF-8, never inside a character, each line ended by CRLF. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder()
  const parts: string[] = []
  let part = ''
  let octets = 0
  for (const character of line) {
    const size = encoder.encode(character).length
    // A continuation line starts with a space, which counts toward its 75 octets.
    const room = parts.length ? MAX_OCTETS - 1 : MAX_OCTETS
    if (octets + size > room) {
      parts.push(part)
      part = ''
      octets = 0
    }
    part += character
    octets += size
  }
  parts.push(part)
  return parts.join(`${CRLF} `) + CRLF
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** A moment as a UTC DATE-TIME: 20250502T080000Z. */
function utcStamp(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
}

/** The wall-clock reading of a UTC moment shifted by `offset` minutes: 20250502T090000. */
function wallTime(ms: number, offset: number): string {
  return utcStamp(ms + offset * 60_000).slice(0, -1)
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/

function nextDay(date: string): string {
  const [, y, m, d] = DATE.exec(date)!.map(Number)
  const next = new Date(Date.UTC(y, m - 1, d + 1))
  return `${next.getUTCFullYear()}${pad(next.getUTCMonth() + 1)}${pad(next.getUTCDate())}`
}

// ---- the time zone's rules ----

const offsetFormats = new Map<string, Intl.DateTimeFormat>()

/** Minutes east of UTC in `timeZone` at the moment `ms`. */
function offsetAt(timeZone: string, ms: number): number {
  let format = offsetFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    offsetFormats.set(timeZone, format)
  }
  const part = Object.fromEntries(format.formatToParts(ms).map(({ type, value }) => [type, Number(value)]))
  const wall = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second)
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000)
}

interface Transition {
  at: number
  from: number
  to: number
}

/** The moments in the given years when the zone's offset changes, found day by day, then to the minute. */
function transitions(timeZone: string, firstYear: number, lastYear: number): Transition[] {
  const found: Transition[] = []
  const end = Date.UTC(lastYear + 1, 0, 1)
  let at = Date.UTC(firstYear, 0, 1)
  let offset = offsetAt(timeZone, at)
  while (at < end) {
    const next = at + 86_400_000
    const nextOffset = offsetAt(timeZone, next)
    if (nextOffset !== offset) {
      let low = at
      let high = next
      while (high - low > 60_000) {
        const middle = low + Math.floor((high - low) / 120_000) * 60_000
        if (offsetAt(timeZone, middle) === offset) low = middle
        else high = middle
      }
      found.push({ at: high, from: offset, to: nextOffset })
    }
    at = next
    offset = nextOffset
  }
  return found
}

const offsetText = (minutes: number): string =>
  `${minutes < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(minutes) / 60))}${pad(Math.abs(minutes) % 60)}`

/** The VTIMEZONE that tells a calendar what the local times of the given years mean in `timeZone`. */
function timeZoneLines(timeZone: string, firstYear: number, lastYear: number): string[] {
  const start = Date.UTC(firstYear, 0, 1)
  const initial = offsetAt(timeZone, start)
  const changes = transitions(timeZone, firstYear, lastYear)
  const lowest = Math.min(initial, ...changes.map((change) => change.to))
  const observance = (at: number, from: number, to: number) => {
    const kind = to > lowest ? 'DAYLIGHT' : 'STANDARD'
    return [
      `BEGIN:${kind}`,
      `DTSTART:${wallTime(at, from)}`,
      `TZOFFSETFROM:${offsetText(from)}`,
      `TZOFFSETTO:${offsetText(to)}`,
      `END:${kind}`,
    ]
  }
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${timeZone}`,
    ...observance(start, initial, initial),
    ...changes.flatMap((change) => observance(change.at, change.from, change.to)),
    'END:VTIMEZONE',
  ]
}

// ---- events ----

interface PlacedStop {
  stop: TripStop
  date: string
  /** HHMMSS, or null for an all-day stop */
  time: string | null
}

function placed(stop: TripStop): PlacedStop | null {
  if (!stop.planned_date || !DATE.test(stop.planned_date)) return null
  const time = TIME.exec(stop.planned_time ?? '')
  const valid = time && Number(time[1]) < 24 && Number(time[2]) < 60 && Number(time[3] ?? 0) < 60
  return {
    stop,
    date: stop.planned_date,
    time: valid ? `${pad(Number(time[1]))}${time[2]}${time[3] ?? '00'}` : null,
  }
}

const isWebLink = (value: string | null | undefined): value is string =>
  !!value && /^https?:\/\/[^\s"<>\\^`{|}]+$/i.test(value) && ![...value].some(isControl)

function eventLines({ stop, date, time }: PlacedStop, timeZone: string): string[] {
  const day = date.replace(/-/g, '')
  const changed = Date.parse(stop.updated_at || stop.created_at) || SEQUENCE_EPOCH
  const link = stop.items?.source_url
  return [
    'BEGIN:VEVENT',
    `UID:${stop.id}@${UID_DOMAIN}`,
    `DTSTAMP:${utcStamp(changed)}`,
    `LAST-MODIFIED:${utcStamp(changed)}`,
    `SEQUENCE:${Math.max(0, Math.floor((changed - SEQUENCE_EPOCH) / 1000))}`,
    ...(time
      ? [`DTSTART;TZID=${timeZone}:${day}T${time}`]
      : [`DTSTART;VALUE=DATE:${day}`, `DTEND;VALUE=DATE:${nextDay(date)}`]),
    `SUMMARY:${icsText(stop.title)}`,
    ...(stop.location_name ? [`LOCATION:${icsText(stop.location_name)}`] : []),
    ...(stop.notes ? [`DESCRIPTION:${icsText(stop.notes)}`] : []),
    ...(isWebLink(link) ? [`URL:${link}`] : []),
    'END:VEVENT',
  ]
}

/** The plan as the text of an .ics file. `timeZone` must be a zone the platform knows. */
export function tripCalendar({ trip, stops, timeZone }: TripCalendarInput): string {
  const events = orderedStops(stops)
    .map(placed)
    .filter((entry): entry is PlacedStop => entry !== null)
  const timedYears = events.filter((event) => event.time).map((event) => Number(event.date.slice(0, 4)))
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Lunavo//Trip plan//EN',
    'CALSCALE:GREGORIAN',
    `NAME:${icsText(trip.title)}`,
    `X-WR-CALNAME:${icsText(trip.title)}`,
    ...(timedYears.length ? timeZoneLines(timeZone, Math.min(...timedYears), Math.max(...timedYears)) : []),
    ...events.flatMap((event) => eventLines(event, timeZone)),
    'END:VCALENDAR',
  ]
  return lines.map(foldLine).join('')
}
