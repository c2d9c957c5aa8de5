// What a trip's form shows of it.
import type { Trip, TripFields } from './types'
import { countryOrDefault } from '@/countries/countryLists'

/** The trip's fields as the form gives them, every one. */
export interface TripFormValue extends TripFields {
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
      country: countryOrDefault(defaultCountry),
      description: '',
      imageUrl: '',
      startDate: '',
      endDate: '',
    }
  }
  return {
    title: trip.title ?? '',
    country: countryOrDefault(trip.country),
    description: trip.description ?? '',
    imageUrl: trip.image_url ?? '',
    startDate: trip.start_date ?? '',
    endDate: trip.end_date ?? '',
  }
}
