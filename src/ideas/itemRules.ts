import type { ItemInput, ItemPayload } from './types'
import { trimText } from '@/backend/textRules'
import { ServiceFailure } from '@/backend/serviceFailure'

/** Tags as typed: split at commas, trimmed, empty pieces dropped; case and repeats kept. */
export function parseTags(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((piece) => trimText(piece))
    .filter((piece) => piece !== '')
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * The instants of one local calendar day, from its midnight (included) to the next (excluded),
 * as UTC ISO texts. A day when the clocks change is 23 or 25 hours long.
 */
export function eventDayWindow(date: string): { start: string; end: string } {
  const match = CALENDAR_DATE.exec(date)
  if (!match) throw new ServiceFailure('eventDateInvalid')
  const [year, month, day] = match.slice(1).map(Number)
  const localMidnight = (dayOfMonth: number) => {
    const instant = new Date(2000, 0, 1)
    instant.setFullYear(year, month - 1, dayOfMonth)
    instant.setHours(0, 0, 0, 0)
    return instant.toISOString()
  }
  return { start: localMidnight(day), end: localMidnight(day + 1) }
}

/** The row that a create and an update write. Only the title is trimmed here. */
export function toItemPayload(input: ItemInput): ItemPayload {
  const title = trimText(input.title)
  if (!title) throw new ServiceFailure('itemTitleRequired')
  return {
    space_id: input.spaceId,
    category_id: input.categoryId || null,
    zone_id: input.zoneId || null,
    title,
    description: input.description || null,
    location_name: input.locationName || null,
    source_note: input.sourceNote || null,
    source_type: input.sourceType || null,
    source_url: input.sourceUrl || null,
    image_url: input.imageUrl || null,
    tags: input.tags,
    notes: input.notes || null,
    is_event: input.isEvent,
    event_date: input.eventDate || null,
    recurrence_note: input.recurrenceNote || null,
  }
}

/** An array literal for the containment filter, each element quoted so its text stays exact. */
export function textArrayLiteral(values: string[]): string {
  const quoted = values.map((value) => `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`)
  return `{${quoted.join(',')}}`
}
