// The one rule by which the app offers countries: "Portugal" always first, then each
// other country once, at its first appearance. Countries compare exactly (case and
// accents count); only surrounding blanks are dropped.
import type { SelectOption } from '@/components/types'
import { trimText } from '@/backend/textRules'
import { languageTag } from '@/messages/languageTag'

export const DEFAULT_COUNTRY = 'Portugal'

/** A country as typed or stored, trimmed, or "Portugal" when that leaves nothing. */
export function countryOrDefault(value: string | null | undefined): string {
  return trimText(value) || DEFAULT_COUNTRY
}

/** The country of a zone or a trip: its `country`, trimmed, or "Portugal" when that is empty. */
export function countryOf(record: { country?: string | null }): string {
  return countryOrDefault(record.country)
}

/** "Portugal", then every non-empty entry of the lists, trimmed, once each, in order. */
export function countryList(...lists: readonly (readonly (string | null | undefined)[])[]): string[] {
  const countries = [DEFAULT_COUNTRY]
  for (const entry of lists.flat()) {
    const country = trimText(entry)
    if (country && !countries.includes(country)) countries.push(country)
  }
  return countries
}

/** The countries of the zones, in list order, followed by the countries added during this visit. */
export function zoneCountries(zones: readonly { country?: string | null }[], added: readonly string[] = []): string[] {
  return countryList(zones.map(countryOf), added)
}

export function tripCountries(trips: readonly { country?: string | null }[]): string[] {
  return countryList(trips.map(countryOf))
}

/** Everything the space offers: the zone countries, then the trip countries. */
export function allCountries(zoneList: readonly string[], tripList: readonly string[]): string[] {
  return countryList(zoneList, tripList)
}

/** A country list as the choices of a select: each country is its own label and value. */
export function countryOptions(countries: readonly (string | null | undefined)[]): SelectOption[] {
  return countryList(countries).map((country) => ({ value: country, label: country }))
}

/**
 * Adding a country by hand: the trimmed text becomes the selected country; when the zones
 * do not offer it yet it also joins the added countries, kept in the locale's order.
 * Blank text changes nothing (`selected` is then absent).
 */
export function addCountry(
  text: string,
  offered: readonly string[],
  added: readonly string[],
  locale: string,
): { added: string[]; selected?: string } {
  const country = trimText(text)
  if (!country) return { added: [...added] }
  if (offered.includes(country)) return { added: [...added], selected: country }
  const collator = new Intl.Collator(languageTag(locale))
  return { added: [...added, country].sort(collator.compare), selected: country }
}

// The country filter of the space screen's zone and trip lists.

/** The zones of the selected country whose name holds the search text (any case, blanks around it ignored). */
export function visibleZones<T extends { name: string; country?: string | null }>(
  zones: readonly T[],
  country: string,
  search: string,
): T[] {
  const needle = trimText(search).toLowerCase()
  return zones.filter((zone) => countryOf(zone) === country && (!needle || zone.name.toLowerCase().includes(needle)))
}

/** The trips of the selected country. */
export function visibleTrips<T extends { country?: string | null }>(trips: readonly T[], country: string): T[] {
  return trips.filter((trip) => countryOf(trip) === country)
}
