import type { TripPerson } from './types'

const SHOWN: ReadonlyArray<keyof TripPerson> = ['id', 'email', 'display_name', 'avatar_url', 'role']

/**
 * The earlier list when the next one shows the same people in the same order, else the next.
 * The cost figures are computed afresh on every change; keeping the same list lets the cards
 * drawn from it stay as they are.
 */
export function keepSamePeople(previous: TripPerson[] | undefined, next: TripPerson[]): TripPerson[] {
  if (!previous || previous.length !== next.length) return next
  const same = next.every((person, i) => SHOWN.every((field) => person[field] === previous[i][field]))
  return same ? previous : next
}
