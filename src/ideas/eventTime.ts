// The event's day and time as the item form shows them, and the instant that is stored.
import { languageTag } from '@/messages/languageTag'

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Whether a typed time can be stored: empty (midnight) or a whole time from 00:00 to 23:59. */
export function isStorableTime(time: string): boolean {
  return time === '' || TIME.test(time)
}

/** The instant of a local date and time (midnight when the time is empty), or none for an impossible time. */
export function eventInstant(date: string, time: string): string | null {
  const day = DATE.exec(date)
  if (!day || !isStorableTime(time)) return null
  const [hours, minutes] = time ? time.split(':').map(Number) : [0, 0]
  const [year, month, dayOfMonth] = day.slice(1).map(Number)
  const instant = new Date(2000, 0, 1)
  instant.setFullYear(year, month - 1, dayOfMonth)
  instant.setHours(hours, minutes, 0, 0)
  return instant.toISOString()
}

const pad = (value: number) => String(value).padStart(2, '0')

/** A stored instant as the form's local date (YYYY-MM-DD) and time (HH:MM). */
export function splitInstant(instant: string | null | undefined): { date: string; time: string } {
  const moment = instant ? new Date(instant) : null
  if (!moment || Number.isNaN(moment.getTime())) return { date: '', time: '' }
  return {
    date: `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`,
    time: `${pad(moment.getHours())}:${pad(moment.getMinutes())}`,
  }
}

// One formatter per language: a long list of events formats with it many times over.
const formatters = new Map<string, Intl.DateTimeFormat>()

/** An instant in the interface language: medium date, short time. */
export function formatEventInstant(instant: string | null | undefined, locale: string): string {
  const moment = instant ? new Date(instant) : null
  if (!moment || Number.isNaN(moment.getTime())) return ''
  const tag = languageTag(locale)
  let formatter = formatters.get(tag)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(tag, { dateStyle: 'medium', timeStyle: 'short' })
    formatters.set(tag, formatter)
  }
  return formatter.format(moment)
}
