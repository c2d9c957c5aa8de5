import type { TripPerson } from './types'

// Who the participants card offers and what each change saves.

/** The space's people not yet among the trip's, in the space's order. */
export function addablePeople(space: readonly TripPerson[], trip: readonly TripPerson[]): TripPerson[] {
  const taking = new Set(trip.map((person) => person.id))
  return space.filter((person) => !taking.has(person.id))
}

/** The ids to save after adding someone: the trip's people in order, then the new one. */
export const idsWith = (trip: readonly TripPerson[], personId: string): string[] => [
  ...trip.map((person) => person.id),
  personId,
]

/** The ids to save after removing someone. */
export const idsWithout = (trip: readonly TripPerson[], personId: string): string[] =>
  trip.map((person) => person.id).filter((id) => id !== personId)

/** The closed card's tooltip: names, else e-mails, of those who have either. */
export const peopleTooltip = (people: readonly TripPerson[]): string =>
  people
    .map((person) => person.display_name || person.email)
    .filter(Boolean)
    .join(', ')
