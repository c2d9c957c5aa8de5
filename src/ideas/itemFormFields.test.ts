/*
 * Follows an item through the form: a stored row becomes editable text fields, and those fields
 * become the value that is submitted. The first test makes the whole round trip without edits,
 * which must change nothing. The others cover the defaults of a new item, the event flag,
 * trimming, and the check on the event time.
 */
import { describe, expect, it } from 'vitest'
import { eventTimeProblem, fieldsFromItem, formValue } from './itemFormFields'
import type { Item, Zone } from './types'

/**
 * Zones get just the properties that the form code needs here; the cast covers the rest.
 */
const zone = (id: string, country: string) => ({ id, name: id, country }) as Zone

/**
 * The repeated tag and its mixed letter case are deliberate: they must survive being joined into
 * one text and split again.
 */
const stored: Item = {
  id: 'i1',
  space_id: 's1',
  zone_id: 'z2',
  category_id: 'c1',
  created_by: 'u1',
  title: 'Fado na Mouraria',
  description: 'Casa pequena',
  location_name: 'Lisboa',
  source_note: 'A Rita',
  source_type: 'video',
  source_url: 'https://youtu.be/x',
  image_url: 'https://example.com/p.jpg',
  tags: ['música', 'Noite', 'música'],
  notes: 'Reservar',
  is_event: true,
  event_date: '2026-06-12T19:30:00.000Z',
  recurrence_note: 'Sextas',
  created_at: '',
  updated_at: '',
  zones: { id: 'z2', name: 'z2' },
  categories: { id: 'c1', name: 'Música' },
  spaces: null,
}

describe('the item form fields', () => {
  const zones = [zone('z1', 'Portugal'), zone('z2', ' Espanha '), zone('z3', ''), zone('z4', 'Espanha')]

  it('fill from a stored item and, untouched, submit the same values', () => {
    const fields = fieldsFromItem(stored, zones, '')
    // The zone's country is ' Espanha ' with spaces around it, yet the field holds 'Espanha', the
    // same text that z4 gives.
    expect(fields).toMatchObject({
      tagText: 'música, Noite, música',
      country: 'Espanha',
      zoneId: 'z2',
      categoryId: 'c1',
    })
    // The event date passes through a local date and time and back in the same zone. The form
    // keeps no seconds, so the stored instant must fall on a whole minute to come back equal.
    expect(formValue(fields, '')).toEqual({
      title: stored.title,
      description: stored.description,
      sourceType: 'video',
      locationName: 'Lisboa',
      sourceNote: 'A Rita',
      sourceUrl: stored.source_url,
      imageUrl: stored.image_url,
      tags: stored.tags,
      notes: 'Reservar',
      isEvent: true,
      eventDate: stored.event_date,
      recurrenceNote: 'Sextas',
      zoneId: 'z2',
      categoryId: 'c1',
    })
  })

  it('start a new item empty, in Portugal, on the default category', () => {
    const fields = fieldsFromItem(null, zones, 'c9')
    expect(fields).toMatchObject({ title: '', tagText: '', isEvent: false, country: 'Portugal', categoryId: 'c9' })
    // The category is emptied after filling, so the default has to be applied again at submission.
    expect(formValue({ ...fields, categoryId: '' }, 'c9').categoryId).toBe('c9')
  })

  it('send no event date once the flag is off, but keep the recurrence note', () => {
    // The date and time fields stay filled here; the flag alone makes the submitted date null.
    const value = formValue({ ...fieldsFromItem(stored, zones, ''), isEvent: false }, '')
    expect(value.eventDate).toBeNull()
    expect(value.recurrenceNote).toBe('Sextas')
  })

  it('trim every text but the title, and parse the tags', () => {
    const fields = { ...fieldsFromItem(null, [], ''), title: '  Miradouro ', notes: '  ver  ', tagText: ' a, ,b ,a' }
    // The text splits into 'a', '', 'b' and 'a' once trimmed, and the empty piece is dropped. The
    // title keeps its spaces because toItemPayload trims it later.
    expect(formValue(fields, '')).toMatchObject({ title: '  Miradouro ', notes: 'ver', tags: ['a', 'b', 'a'] })
  })

  it.each([
    [true, '2026-05-01', '', ''],
    [true, '2026-05-01', '10:15', ''],
    [true, '2026-05-01', '9', 'items.invalidEventTime'],
    [true, '2026-05-01', '24:00', 'items.invalidEventTime'],
    [true, '2026-05-01', '99:99', 'items.invalidEventTime'],
    [true, '', '99:99', ''],
    [false, '2026-05-01', '99:99', ''],
  ])('event %s on %j at %j: problem %j', (isEvent, eventDate, eventTime, problem) => {
    // In the last two cases 99:99 is no problem, since without a date or without the flag
    // formValue sends a null event date and the time is not used.
    expect(eventTimeProblem({ isEvent, eventDate, eventTime })).toBe(problem)
  })
})
