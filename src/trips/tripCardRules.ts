// What a trip's card and form show of it.
import type { Trip } from './types'
import { DEFAULT_COUNTRY } from '@/countries/countryLists'

const SHORT_MONTHS: Record<string, readonly string[]> = {
  pt: ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
}

/** A calendar date as the card writes it: "02 Mai", with the year only when it is not this year's. */
function cardDay(value: string | null | undefined, locale: string, today: Date): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '')
  if (!match) return ''
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  if (Number.isNaN(day.getTime())) return ''
  const months = SHORT_MONTHS[locale] ?? SHORT_MONTHS.en
  const text = `${String(day.getDate()).padStart(2, '0')} ${months[day.getMonth()]}`
  return day.getFullYear() === today.getFullYear() ? text : `${text} ${day.getFullYear()}`
}

/** "02 Mai - 09 Mai"; one date when only one is set or both are the same day; "" without dates. */
export function tripDateText(
  trip: Pick<Trip, 'start_date' | 'end_date'>,
  locale: string,
  today: Date = new Date(),
): string {
  const start = cardDay(trip.start_date, locale, today)
  const end = cardDay(trip.end_date, locale, today)
  if (start && end && start !== end) return `${start} - ${end}`
  return start || end
}

export interface TripFormValue {
  title: string
  country: string
  description: string
  imageUrl: string
  startDate: string
  endDate: string
}

/** The form's values: the trip's when editing, else empty with the proposed country. */
export function tripFormValues(trip: Trip | null, defaultCountry: string): TripFormValue {
  if (!trip) {
    return {
      title: '',
      country: defaultCountry || DEFAULT_COUNTRY,
      description: '',
      imageUrl: '',
      startDate: '',
      endDate: '',
    }
  }
  return {
    title: trip.title ?? '',
    country: trip.country || DEFAULT_COUNTRY,
    description: trip.description ?? '',
    imageUrl: trip.image_url ?? '',
    startDate: trip.start_date ?? '',
    endDate: trip.end_date ?? '',
  }
}
