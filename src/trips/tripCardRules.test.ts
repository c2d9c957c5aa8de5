/*
 * Tables of cases for the date line of a trip and the starting values of its form. The current day
 * is passed in as an argument, so the expected years do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { tripDateText, tripFormValues } from './tripCardRules'
import type { Trip } from './types'

/**
 * Months count from zero, so 6 is July; 2026 is the year the expected texts leave out.
 */
const today = new Date(2026, 6, 15)

describe('tripDateText', () => {
  // The year is decided for each date against today, not between the two dates: 28 Dez stays bare
  // while 03 Jan 2027 carries its year, and both 2024 dates show theirs.
  it.each([
    ['this year, without the year (pt)', '2026-05-02', '2026-05-09', 'pt', '02 Mai - 09 Mai'],
    ['this year, without the year (en)', '2026-05-02', '2026-05-09', 'en', '02 May - 09 May'],
    ['another year, with it (en)', '2024-05-02', '2024-05-09', 'en', '02 May 2024 - 09 May 2024'],
    ['another year, with it (pt)', '2024-08-02', '2024-09-09', 'pt', '02 Ago 2024 - 09 Set 2024'],
    ['across new year, only the other year carries it', '2026-12-28', '2027-01-03', 'pt', '28 Dez - 03 Jan 2027'],
    ['the same day once', '2026-02-14', '2026-02-14', 'en', '14 Feb'],
    ['only a start', '2026-10-01', null, 'pt', '01 Out'],
    ['only an end', null, '2026-10-01', 'en', '01 Oct'],
    ['no dates: no line', null, null, 'pt', ''],
    ['empty texts: no line', '', '', 'en', ''],
    ['a text that is no date is left out', 'soon', '2026-03-01', 'en', '01 Mar'],
    ['another language falls back to English months', '2026-06-01', null, 'fr', '01 Jun'],
  ])('%s', (_case, start_date, end_date, locale, expected) => {
    expect(tripDateText({ start_date, end_date }, locale, today)).toBe(expected)
  })
})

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

  // The edited trip's country differs from the default passed in, so a mix-up of the two would
  // show.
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
    // toMatchObject compares just the keys a row lists; the row expecting title and Portugal says
    // nothing about dates.
    expect(tripFormValues(initial, defaultCountry)).toMatchObject(expected)
  })
})
