/*
 * Checks the starting values of the trip form: a new trip takes the proposed country, an edited
 * one keeps its own, and Portugal fills in when that country is empty. Null fields of a trip
 * become empty strings.
 */
import { describe, expect, it } from 'vitest'
import { tripFormValues } from './tripCardRules'
import type { Trip } from './types'

describe('tripFormValues', () => {
  const trip = {
    id: 't1',
    title: 'Açores',
    country: 'Espanha',
    description: null,
    image_url: null,
    start_date: '2026-05-02',
    end_date: null,
  } as Trip

  it.each([
    ['a new trip proposes the filter’s country', null, 'França', { title: '', country: 'França', startDate: '' }],
    ['a new trip without one proposes Portugal', null, '', { title: '', country: 'Portugal' }],
    [
      'an edited trip keeps its own country',
      trip,
      'França',
      { title: 'Açores', country: 'Espanha', description: '', imageUrl: '', startDate: '2026-05-02', endDate: '' },
    ],
    ['an edited trip without a country: Portugal', { ...trip, country: '' }, 'França', { country: 'Portugal' }],
  ])('%s', (_case, initial, defaultCountry, expected) => {
    // toMatchObject compares just the fields a row names, so the shorter rows leave the others
    // unchecked.
    expect(tripFormValues(initial, defaultCountry)).toMatchObject(expected)
  })
})
