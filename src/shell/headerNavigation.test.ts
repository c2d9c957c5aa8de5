/*
 * Checks the header's navigation rules and the profile summary as plain functions, without a
 * router or a mounted component. Each table entry describes a route and, where it matters, the
 * space of the item on screen. The runner derives the context space from these and passes it on to
 * both the button choice and the parent path, so one entry covers all three functions together.
 * Separate tests cover the order of the sources, the replace rule and the summary's fallbacks.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery, RouteParamsGeneric } from 'vue-router'
import { contextSpaceId, navigationButtons, parentPath, replacesEntry } from './headerNavigation'
import { profileSummary } from './profileSummary'
import type { Profile } from '@/accounts/types'

/**
 * Fields left out become `{}` for `params` and `query` and null for `itemSpaceId` when the case
 * runs.
 */
interface Case {
  label: string
  name: string | undefined
  params?: RouteParamsGeneric
  query?: LocationQuery
  itemSpaceId?: string | null
  /** back, home, space; null: the logo */
  buttons: [boolean, boolean, boolean] | null
  parent: string
}

/**
 * The item cases hold the edge rules. A zone without a space in the query is dropped, so item
 * space 's9' gives '/spaces/s9'. Repeated values count by their first, so ['s1', 's2'] means 's1'.
 * An empty string counts as missing. An id such as '../login?x=1' is encoded, so it stays one path
 * segment and cannot lead to another route.
 */
const cases: Case[] = [
  { label: 'spaces list', name: 'spaces', buttons: null, parent: '/spaces' },
  { label: 'login', name: 'login', buttons: null, parent: '/spaces' },
  { label: 'not found', name: 'not-found', params: { pathMatch: ['x'] }, buttons: null, parent: '/spaces' },
  { label: 'while loading', name: undefined, buttons: null, parent: '/spaces' },
  { label: 'space', name: 'space-detail', params: { spaceId: 's1' }, buttons: [false, true, false], parent: '/spaces' },
  {
    label: 'zone',
    name: 'zone-detail',
    params: { spaceId: 's1', zoneId: 'z1' },
    buttons: [true, true, true],
    parent: '/spaces/s1',
  },
  {
    label: 'trip',
    name: 'trip-detail',
    params: { spaceId: 's1', tripId: 't1' },
    buttons: [true, true, true],
    parent: '/spaces/s1',
  },
  {
    label: 'item from a zone',
    name: 'item-detail',
    params: { itemId: 'i1' },
    query: { spaceId: 's1', zoneId: 'z1' },
    buttons: [true, true, true],
    parent: '/spaces/s1/zones/z1',
  },
  {
    label: 'item from a trip',
    name: 'item-detail',
    params: { itemId: 'i1' },
    query: { spaceId: 's1' },
    itemSpaceId: 's2',
    buttons: [true, true, true],
    parent: '/spaces/s1',
  },
  {
    label: 'item without query, known item',
    name: 'item-detail',
    params: { itemId: 'i1' },
    itemSpaceId: 's9',
    buttons: [true, true, true],
    parent: '/spaces/s9',
  },
  {
    label: 'item without any context',
    name: 'item-detail',
    params: { itemId: 'i1' },
    buttons: [true, true, false],
    parent: '/spaces',
  },
  {
    label: 'item with a zone but no space in the query',
    name: 'item-detail',
    params: { itemId: 'i1' },
    query: { zoneId: 'z1' },
    itemSpaceId: 's9',
    buttons: [true, true, true],
    parent: '/spaces/s9',
  },
  {
    label: 'item with repeated query values',
    name: 'item-detail',
    params: { itemId: 'i1' },
    query: { spaceId: ['s1', 's2'], zoneId: ['z1'] },
    buttons: [true, true, true],
    parent: '/spaces/s1/zones/z1',
  },
  {
    label: 'item with an empty space in the query',
    name: 'item-detail',
    params: { itemId: 'i1' },
    query: { spaceId: '' },
    buttons: [true, true, false],
    parent: '/spaces',
  },
  {
    label: 'item whose context id holds path characters',
    name: 'item-detail',
    params: { itemId: 'i1' },
    query: { spaceId: '../login?x=1' },
    buttons: [true, true, true],
    parent: '/spaces/..%2Flogin%3Fx%3D1',
  },
]

describe('header navigation', () => {
  it.each(cases)('$label', ({ name, params = {}, query = {}, itemSpaceId = null, buttons, parent }) => {
    const route = { name, params, query }
    const context = contextSpaceId(route, itemSpaceId)
    const shown = navigationButtons(route, context)
    // Null passes through `&&` unchanged and matches a null `buttons`; otherwise the flags are
    // listed in the order the table uses.
    expect(shown && [shown.goBack, shown.backToSpaces, shown.goToSpace]).toEqual(buttons)
    expect(parentPath(route, context)).toBe(parent)
  })

  it('replaces the entry only when going back to the spaces list', () => {
    expect([replacesEntry('/spaces'), replacesEntry('/spaces/s1')]).toEqual([true, false])
  })

  it('prefers the path over the query and the query over the item on screen', () => {
    const route = { name: 'trip-detail', params: { spaceId: 'p' }, query: { spaceId: 'q' } }
    // The three sources hold different ids, and each following line takes one away, so the result
    // shows which comes next: path 'p', query 'q', item 'i'.
    expect(contextSpaceId(route, 'i')).toBe('p')
    expect(contextSpaceId({ ...route, params: {} }, 'i')).toBe('q')
    expect(contextSpaceId({ ...route, params: {}, query: {} }, 'i')).toBe('i')
  })
})

describe('profileSummary', () => {
  const profile: Profile = {
    id: 'u1',
    email: 'ana@example.com',
    display_name: 'Ana Sousa',
    avatar_url: 'https://x/a.png',
  }
  it.each([
    ['a full profile', profile, 'user@example.com', ['Ana Sousa', 'ana@example.com', 'https://x/a.png', 'AS']],
    ['no profile yet', null, 'rita@example.com', ['rita@example.com', 'rita@example.com', '', 'RI']],
    [
      'a profile without a name or photo',
      { ...profile, display_name: '', avatar_url: null },
      'u@x.pt',
      ['u@x.pt', 'ana@example.com', '', 'U@'],
    ],
    ['nothing known', null, undefined, ['', '', '', '?']],
  ] as const)('%s', (_label, given, userEmail, [displayName, email, photoUrl, letters]) => {
    expect(profileSummary(given, userEmail)).toEqual({ displayName, email, photoUrl, initials: letters })
  })
})
