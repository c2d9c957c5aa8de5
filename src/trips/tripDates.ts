// The date texts of trips: a trip's dates on its card and its screen's hero, and a stop's "when".
import { languageTag } from '@/messages/languageTag'

const SHORT_MONTHS: Record<string, readonly string[]> = {
  pt: ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
}

/** A YYYY-MM-DD text as local midnight of that day; no date for anything else. */
export function localDate(value: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '')
  if (!match) return null
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(year, month - 1, day)
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null
}

/**
 * "05 Mai 2025": the day in two digits, the short month and the year. Given `today`, a day of
 * today's year goes without its year ("05 Mai"), as a trip's card writes it.
 */
export function shortDayText(value: string | null | undefined, locale: string, today?: Date): string {
  const date = localDate(value)
  if (!date) return ''
  const months = SHORT_MONTHS[locale] ?? SHORT_MONTHS.en
  const text = `${String(date.getDate()).padStart(2, '0')} ${months[date.getMonth()]}`
  return today && date.getFullYear() === today.getFullYear() ? text : `${text} ${date.getFullYear()}`
}

/**
 * A trip's dates: "start - end", or the one date there is (once, when both are the same day), or
 * nothing. The hero always writes the years; the card, given `today`, only those not this year's.
 */
export function tripDatesText(
  start: string | null | undefined,
  end: string | null | undefined,
  locale: string,
  today?: Date,
): string {
  const from = shortDayText(start, locale, today)
  const to = shortDayText(end, locale, today)
  if (from && to && from !== to) return `${from} - ${to}`
  return from || to
}

const mediumDates = new Map<string, Intl.DateTimeFormat>()

function mediumDate(date: Date, locale: string): string {
  const tag = languageTag(locale)
  let format = mediumDates.get(tag)
  if (!format) {
    format = new Intl.DateTimeFormat(tag, { dateStyle: 'medium' })
    mediumDates.set(tag, format)
  }
  return format.format(date)
}

/** A stop's "when": its date in the medium style and its time as HH:MM, joined by " · ". */
export function stopWhenText(
  stop: { planned_date?: string | null; planned_time?: string | null },
  locale: string,
): string {
  const date = localDate(stop.planned_date)
  const parts = [date ? mediumDate(date, locale) : '', (stop.planned_time ?? '').slice(0, 5)]
  return parts.filter(Boolean).join(' · ')
}

/** A moment's day in the local calendar, as YYYY-MM-DD. */
export function localDayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
