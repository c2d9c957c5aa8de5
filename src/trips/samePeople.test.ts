/*
 * Checks which of its two arrays keepSamePeople returns: the earlier one for unchanged people, the
 * next one after a difference in length, order or a shown field.
 */
import { describe, expect, it } from 'vitest'
import { keepSamePeople } from './samePeople'
import type { TripPerson } from './types'

const ana: TripPerson = { id: 'a', email: 'ana@example.test', display_name: 'Ana', avatar_url: '', role: 'owner' }
const bruno: TripPerson = {
  id: 'b',
  email: 'bruno@example.test',
  display_name: 'Bruno',
  avatar_url: '',
  role: 'member',
}

describe('keepSamePeople', () => {
  const earlier = [ana, bruno]

  it('keeps the earlier list for copies of the same people in the same order', () => {
    // The copies equal the originals field by field, so toEqual would pass for either array; only
    // toBe proves the earlier reference came back.
    expect(keepSamePeople(earlier, [{ ...ana }, { ...bruno }])).toBe(earlier)
  })

  // With a person less, the next list is a prefix of the earlier one, so the length check alone
  // tells them apart.
  it.each([
    ['nothing before', undefined, [ana, bruno]],
    ['a person more', earlier, [ana, bruno, { ...bruno, id: 'c' }]],
    ['a person less', earlier, [ana]],
    ['another order', earlier, [bruno, ana]],
    ['a new name', earlier, [ana, { ...bruno, display_name: 'Bruno M.' }]],
    ['a new picture', earlier, [{ ...ana, avatar_url: 'https://img.test/ana.jpg' }, bruno]],
    ['a new role', earlier, [ana, { ...bruno, role: 'admin' }]],
  ])('takes the next list after %s', (_case, previous, next) => {
    expect(keepSamePeople(previous, next)).toBe(next)
  })
})
