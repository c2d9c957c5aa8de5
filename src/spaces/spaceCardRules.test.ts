/*
 * Covers the two rules behind a space card: which actions a user gets, and how a list of people
 * becomes a short row of avatars. The permission table crosses owner or not with private or
 * shared, plus the signed-out case; the avatar tests check the row's counts first, then its texts.
 */
import { describe, expect, it } from 'vitest'
import { avatarRow, spacePermissions } from './spaceCardRules'

describe('spacePermissions', () => {
  const me = 'user-1'
  it.each([
    [
      'my private space: edit only',
      { owner_id: me, is_private: true },
      me,
      { canEdit: true, canDelete: false, canLeave: false },
    ],
    [
      'my shared space: edit and delete',
      { owner_id: me, is_private: false },
      me,
      { canEdit: true, canDelete: true, canLeave: false },
    ],
    [
      "someone else's shared space: leave only",
      { owner_id: 'user-2', is_private: false },
      me,
      { canEdit: false, canDelete: false, canLeave: true },
    ],
    [
      "someone else's private space: nothing",
      { owner_id: 'user-2', is_private: true },
      me,
      { canEdit: false, canDelete: false, canLeave: false },
    ],
    [
      'no signed-in user: nothing',
      { owner_id: me, is_private: false },
      null,
      { canEdit: false, canDelete: false, canLeave: false },
    ],
  ])('%s', (_case, space, userId, expected) => {
    expect(spacePermissions(space, userId)).toEqual(expected)
  })
})

describe('avatarRow', () => {
  // The e-mail defaults to an empty string, so a person with no name either ends up with an empty
  // label.
  const person = (display_name: string, email = '') => ({ display_name, email, avatar_url: '' })

  it.each([
    ['no members', 0, 0, 0],
    ['three members: no badge', 3, 3, 0],
    ['five members: three avatars and +2', 5, 3, 2],
  ])('%s', (_case, count, shown, hidden) => {
    // With five people the slice keeps three and 5 - 3 leaves 2 hidden; with none, 0 - 3 is raised
    // to 0.
    const row = avatarRow(Array.from({ length: count }, (_, i) => person(`Person ${i + 1}`)))
    expect(row.shown).toHaveLength(shown)
    expect(row.hiddenCount).toBe(hidden)
  })

  it('names everyone in the tooltip, by name or else address, skipping people with neither', () => {
    const row = avatarRow([
      person('Ana Silva'),
      person('', 'rui@example.com'),
      person(''),
      person('Joana'),
      person('Zé'),
    ])
    // The nameless third person leaves no gap in the tooltip but still takes an avatar place,
    // drawn as '?'.
    expect(row.tooltip).toBe('Ana Silva, rui@example.com, Joana, Zé')
    expect(row.shown.map((entry) => [entry.initials, entry.label])).toEqual([
      ['AS', 'Ana Silva'],
      ['RU', 'rui@example.com'],
      ['?', ''],
    ])
  })
})
