/*
 * Pins down how country lists are built, extended and used as filters. The functions are pure, so
 * the specs pass small literal records and compare whole results, order included. Many cases turn
 * on the same two steps: a country is trimmed, and a blank one on a zone or trip counts as
 * "Portugal". The later groups build on that, checking additions by hand and then the filtering of
 * zones and trips.
 */
import { describe, expect, it } from 'vitest'
import {
  addCountry,
  allCountries,
  countryList,
  countryOf,
  countryOptions,
  tripCountries,
  visibleTrips,
  visibleZones,
  zoneCountries,
} from './countryLists'

/**
 * Builds records with just a `country`, which is all the list functions read from a zone or trip.
 */
const placed = (...countries: (string | null)[]) => countries.map((country) => ({ country }))

describe('countryOf', () => {
  it.each([
    ['France', 'France'],
    ['  France ', 'France'],
    ['', 'Portugal'],
    ['   ', 'Portugal'],
    [null, 'Portugal'],
    [undefined, 'Portugal'],
  ])('%j reads as %s', (country, expected) => {
    // Null, undefined, empty and blank-only values must all end at the default, so a record
    // without a country still belongs to a list.
    expect(countryOf({ country })).toBe(expected)
  })
})

describe('country lists', () => {
  it.each([
    ['nothing at all still offers Portugal', [], [], ['Portugal']],
    ['zones only in Spain: Portugal first all the same', placed('Espanha', 'Espanha'), [], ['Portugal', 'Espanha']],
    [
      'leading blank, plain and empty count as France, France, Portugal',
      placed(' France', 'France', ''),
      [],
      ['Portugal', 'France'],
    ],
    ['Portugal among the zones stays first, once', placed('Italia', 'Portugal', null), [], ['Portugal', 'Italia']],
    [
      'comparison is exact: case and accents count',
      placed('França', 'franca', 'França'),
      [],
      ['Portugal', 'França', 'franca'],
    ],
    [
      'order of first appearance, added countries after',
      placed('Japão', 'Brasil'),
      ['Chile', 'Brasil'],
      ['Portugal', 'Japão', 'Brasil', 'Chile'],
    ],
  ])('zone countries: %s', (_case, zones, added, expected) => {
    // Duplicates are dropped after trimming. For ' France', 'France' and '', the first adds
    // 'France', the second is already there, and the third reads as 'Portugal', which heads the
    // list from the start.
    expect(zoneCountries(zones, added)).toEqual(expected)
  })

  it('trip countries follow the trips, and all countries put the zones’ before the trips’', () => {
    const zoneList = zoneCountries(placed('Espanha', 'França'))
    const tripList = tripCountries(placed('Marrocos', ' Espanha ', ''))
    // The blank trip reads as 'Portugal' and adds nothing new, while ' Espanha ' is trimmed and
    // keeps its place after 'Marrocos'.
    expect(tripList).toEqual(['Portugal', 'Marrocos', 'Espanha'])
    // 'Espanha' is in both lists and stays where the zones put it, so the trips contribute just
    // 'Marrocos' at the end.
    expect(allCountries(zoneList, tripList)).toEqual(['Portugal', 'Espanha', 'França', 'Marrocos'])
  })

  it('offers a caller’s list as choices: Spain, padded Spain, empty and Portugal give Portugal and Spain', () => {
    // An empty entry in a plain list is skipped, unlike an empty country on a record, which is
    // read as the default.
    expect(countryList(['Spain', '  Spain ', '', 'Portugal'])).toEqual(['Portugal', 'Spain'])
    expect(countryOptions(['Spain', '  Spain ', '', 'Portugal'])).toEqual([
      { value: 'Portugal', label: 'Portugal' },
      { value: 'Spain', label: 'Spain' },
    ])
  })
})

describe('addCountry', () => {
  const offered = ['Portugal', 'Espanha']

  it.each([
    ['blank text changes nothing', '   ', ['Itália'], { added: ['Itália'] }],
    ['a country the zones offer is only selected', ' Espanha ', [], { added: [], selected: 'Espanha' }],
    ['Portugal is always offered', 'Portugal', [], { added: [], selected: 'Portugal' }],
    ['a new country is trimmed, added and selected', '  Itália ', [], { added: ['Itália'], selected: 'Itália' }],
    [
      'added countries stay in the locale’s order',
      'Áustria',
      ['Brasil', 'Zâmbia'],
      { added: ['Áustria', 'Brasil', 'Zâmbia'], selected: 'Áustria' },
    ],
    ['a different case is a different country', 'espanha', [], { added: ['espanha'], selected: 'espanha' }],
  ])('%s', (_case, text, added, expected) => {
    // The 'Áustria' row needs locale-aware sorting: by plain character codes 'Á' comes after 'Z',
    // which would put it last instead of first. The blank row expects no `selected`, which lets a
    // caller keep its current selection.
    expect(addCountry(text, offered, added, 'pt')).toEqual(expected)
  })

  it('does not change the list it was given', () => {
    const added = ['Brasil']
    addCountry('Angola', offered, added, 'pt')
    // `sort` works in place, so `addCountry` has to copy the list before sorting; the caller's
    // array must come back untouched.
    expect(added).toEqual(['Brasil'])
  })
})

describe('visible zones and trips', () => {
  // Three of the four zones belong to Portugal: one exactly, one through its empty country and one
  // after trimming. 'Lisboa Velha' matches the search text but sits in Brasil, so it shows whether
  // the country filter still applies during a search.
  const zones = [
    { name: 'Lisboa', country: 'Portugal' },
    { name: 'Baixa de Lisboa', country: '' },
    { name: 'Lisboa Velha', country: 'Brasil' },
    { name: 'Porto', country: ' Portugal ' },
  ]

  it.each([
    ['every zone of the country without a search', 'Portugal', '', ['Lisboa', 'Baixa de Lisboa', 'Porto']],
    [
      'LIS in capitals with blanks around it finds Lisboa in the country only',
      'Portugal',
      '  LIS ',
      ['Lisboa', 'Baixa de Lisboa'],
    ],
    ['another country', 'Brasil', 'lis', ['Lisboa Velha']],
    ['nothing matches', 'Espanha', '', []],
  ])('%s', (_case, country, search, names) => {
    // The search is trimmed and lower-cased, so '  LIS ' becomes 'lis' and is found anywhere in a
    // name: 'Baixa de Lisboa' matches although it does not start with it.
    expect(visibleZones(zones, country, search).map((zone) => zone.name)).toEqual(names)
  })

  it('shows the trips of the selected country, an empty country counting as Portugal', () => {
    const trips = [
      { id: 'a', country: 'Espanha' },
      { id: 'b', country: '' },
      { id: 'c', country: null },
    ]
    // Trips 'b' and 'c' have no usable country and appear under the default, so such a trip never
    // drops out of view altogether.
    expect(visibleTrips(trips, 'Portugal').map((trip) => trip.id)).toEqual(['b', 'c'])
    expect(visibleTrips(trips, 'Espanha').map((trip) => trip.id)).toEqual(['a'])
  })
})
