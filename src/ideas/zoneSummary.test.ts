/*
 * Checks the zone summaries as a table of cases, each with a title, the item rows and the
 * summaries expected from them. It needs no backend, since the function works on plain rows.
 */
import { describe, expect, it } from 'vitest'
import { summarizeZoneContent, type ZoneContentRow } from './zoneSummary'

const c1 = { id: 'c1', name: 'Praias' }
const c2 = { id: 'c2', name: 'Comida' }
/**
 * Builds a row from its zone, picture and category, in that order.
 */
const row = (zone_id: string | null, image_url: string | null, categories: ZoneContentRow['categories']) => ({
  zone_id,
  image_url,
  categories,
})

describe('summarizeZoneContent', () => {
  // Empty strings stand beside nulls in the rows because both count as missing, for a zone as well
  // as for a picture.
  it.each<[string, ZoneContentRow[], ReturnType<typeof summarizeZoneContent>]>([
    [
      'categories once each in arrival order, the first picture wins',
      [row('z1', 'A', null), row('z1', null, c1), row('z1', 'B', c1), row('z1', '', c2)],
      { z1: { categories: [c1, c2], thumbnailUrl: 'A' } },
    ],
    [
      'a later item gives the picture when the first ones have none',
      [row('z1', '', c1), row('z1', 'B', null)],
      { z1: { categories: [c1], thumbnailUrl: 'B' } },
    ],
    ['items without a zone give no entry', [row(null, 'A', c1), row('', 'B', c2)], {}],
    [
      'a zone whose items have no category and no picture',
      [row('z2', null, null)],
      { z2: { categories: [], thumbnailUrl: '' } },
    ],
    [
      'a category without a name is left out',
      [row('z1', null, { id: 'c3', name: '' }), row('z2', null, c1)],
      { z1: { categories: [], thumbnailUrl: '' }, z2: { categories: [c1], thumbnailUrl: '' } },
    ],
    ['no items', [], {}],
  ])('%s', (_case, rows, summaries) => {
    // Categories are compared in order, while the order of the zones in the result doesn't matter.
    expect(summarizeZoneContent(rows)).toEqual(summaries)
  })
})
