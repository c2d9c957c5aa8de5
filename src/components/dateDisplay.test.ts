/*
 * Checks the text a date control shows for full, partial and empty values in both locales, and
 * when that text is muted.
 */
import { describe, expect, it } from 'vitest'
import { dateDisplay } from './dateDisplay'

describe('dateDisplay', () => {
  const catalog = { placeholder: '', catalogPlaceholder: 'dd/mm/aaaa' }
  // The parts are only reordered, not validated or padded: 2024-02-30 still shows as 30/02/2024,
  // and a value lacking a part shows as it is.
  it.each([
    ['2025-03-07', 'pt', catalog, '07/03/2025', false],
    ['2025-03-07', 'en', catalog, '03/07/2025', false],
    ['2024-02-30', 'pt', catalog, '30/02/2024', false],
    ['2025-3-7', 'pt', catalog, '7/3/2025', false],
    ['2025-03', 'pt', catalog, '2025-03', false],
    ['2025--07', 'en', catalog, '2025--07', false],
    ['', 'pt', catalog, 'dd/mm/aaaa', true],
    ['', 'en', { placeholder: '', catalogPlaceholder: 'mm/dd/yyyy' }, 'mm/dd/yyyy', true],
    ['', 'pt', { placeholder: 'Data do evento', catalogPlaceholder: 'dd/mm/aaaa' }, 'Data do evento', true],
  ])('%s in %s shows %s', (value, locale, hints, text, muted) => {
    expect(dateDisplay(value, locale, hints)).toEqual({ text, muted })
  })
})
