/*
 * Checks the pure rules of the space screen with literal inputs, so no backend, client or mounted
 * component is involved. Access comes first: spaceAccess turns a space, its members and a user id
 * into flags, and those flags are then passed to canChangeRole the way a caller would chain the
 * two. The remaining tables pin the fallbacks for role labels, invitation results and the tab
 * named in the address query.
 */
import { describe, expect, it } from 'vitest'
import {
  canChangeRole,
  contentTabOf,
  inviteSuccessKey,
  nextRole,
  queryForTab,
  roleLabelKey,
  spaceAccess,
} from './spaceDetailRules'
import type { SpaceRole } from './types'

const owner = 'owner-1'
/**
 * There is one person per role, and 'stranger' is deliberately absent from the list, so looking up
 * that id finds no role. The order matters to the role test below, which compares its results by
 * position.
 */
const members = [
  { id: owner, role: 'owner' as SpaceRole },
  { id: 'admin-1', role: 'admin' as SpaceRole },
  { id: 'member-1', role: 'member' as SpaceRole },
]
const shared = { owner_id: owner, is_private: false }

describe('spaceAccess', () => {
  it.each([
    ['a stranger manages nothing', shared, 'stranger', { isShared: true, isOwner: false, canManage: false }],
    ['a plain member manages nothing', shared, 'member-1', { isShared: true, isOwner: false, canManage: false }],
    ['no signed-in user manages nothing', shared, null, { isShared: true, isOwner: false, canManage: false }],
    ['an admin invites', shared, 'admin-1', { isShared: true, isOwner: false, canManage: true }],
    ['the owner does everything', shared, owner, { isShared: true, isOwner: true, canManage: true }],
    [
      'the private space is not shared',
      { owner_id: owner, is_private: true },
      owner,
      { isShared: false, isOwner: true, canManage: true },
    ],
    ['no space: nothing at all', null, owner, { isShared: false, isOwner: false, canManage: false }],
  ])('%s', (_case, space, userId, expected) => {
    expect(spaceAccess(space, members, userId)).toEqual(expected)
  })

  it('lets the owner change every role but the owner’s, and nobody else change any', () => {
    // Each caller's access is computed once per member and applied to the owner, admin and member
    // rows in turn. For the owner this gives [false, true, true], because the first row is the
    // owner's own membership.
    const byRole = (userId: string) =>
      members.map((member) => canChangeRole(spaceAccess(shared, members, userId), member))
    expect(byRole(owner)).toEqual([false, true, true])
    // An admin has canManage true, yet gets three refusals: canChangeRole looks at isOwner, so the
    // right to invite does not bring the right to change roles.
    expect(byRole('admin-1')).toEqual([false, false, false])
    expect(byRole('member-1')).toEqual([false, false, false])
  })
})

describe('roles and invitation results', () => {
  it.each([
    ['owner', 'spaces.ownerRole', 'admin'],
    ['admin', 'spaces.adminRole', 'member'],
    ['member', 'spaces.memberRole', 'admin'],
    ['guest', 'spaces.memberRole', 'admin'],
  ] as const)('%s shows %s and is switched to %s', (role, key, next) => {
    expect(roleLabelKey(role)).toBe(key)
    // nextRole toggles on 'admin' alone, so any other value, 'guest' included, becomes 'admin'. It
    // does not protect the owner; canChangeRole has to be asked first.
    expect(nextRole({ role: role as SpaceRole })).toBe(next)
  })

  it.each([
    [{ inviteStatus: 'member_added', emailSent: false }, 'spaces.memberAddedSuccess'],
    [{ inviteStatus: 'member_added', emailSent: true }, 'spaces.memberAddedSuccess'],
    [{ inviteStatus: 'pending', emailSent: true }, 'spaces.inviteSentSuccess'],
    [{ inviteStatus: 'pending', emailSent: false }, 'spaces.inviteSavedWithoutEmail'],
    [{ emailSent: false }, 'spaces.inviteSavedWithoutEmail'],
  ])('%j reports %s', (result, key) => {
    expect(inviteSuccessKey(result)).toBe(key)
  })
})

describe('content tab in the address', () => {
  it.each([
    [{ tab: 'trips' }, 'trips'],
    [{ tab: 'zones' }, 'zones'],
    [{ tab: 'TRIPS' }, 'zones'],
    [{}, 'zones'],
  ])('%j opens %s', (query, tab) => {
    // The comparison is exact and case-sensitive, so 'TRIPS' falls back to the zones just as a
    // missing tab does.
    expect(contentTabOf(query)).toBe(tab)
  })

  it('sets tab=trips for the trips and removes it for the zones, keeping the rest', () => {
    expect(queryForTab({ from: 'x' }, 'trips')).toEqual({ from: 'x', tab: 'trips' })
    expect(queryForTab({ from: 'x', tab: 'trips' }, 'zones')).toEqual({ from: 'x' })
  })
})
