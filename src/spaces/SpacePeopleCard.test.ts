// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import SpacePeopleCard from './SpacePeopleCard.vue'
import { spaceAccess } from './spaceDetailRules'
import type { SpaceMember, SpaceRole } from './types'

/**
 * Leaving out the display name gives an empty one, and the address is built from the id, so
 * expected texts can be read off the ids.
 */
const person = (id: string, role: SpaceRole, display_name = '', email = `${id}@example.test`): SpaceMember => ({
  id,
  role,
  display_name,
  email,
  avatar_url: '',
})

/**
 * One person per role. The admin has no display name, which makes that row show the address in the
 * name's place.
 */
const members = [person('ana', 'owner', 'Ana Silva'), person('rui', 'admin'), person('eva', 'member', 'Eva')]
const space = { owner_id: 'ana', is_private: false }

/**
 * Access comes from the real spaceAccess rules, applied to the same list the card shows. A test
 * picks the viewer through userId, so a change in those rules can fail the tests here.
 */
function mountCard(userId: string, list = members, invitations = [{ id: 'i1', invited_email: 'new@example.test' }]) {
  return mount(SpacePeopleCard, {
    props: { members: list, invitations, access: spaceAccess(space, list, userId), open: true },
    global: { plugins: [createAppI18n()] },
  })
}

const texts = (card: ReturnType<typeof mountCard>, selector: string) =>
  card.findAll(selector).map((node) => node.text())

describe('SpacePeopleCard', () => {
  // The owner sees two role buttons for three members, in list order: one to demote the admin and
  // one to promote the plain member.
  it.each([
    ['the owner: invite, and a role button on everyone but the owner', 'ana', true, ['Remover admin', 'Tornar admin']],
    ['an admin: invite only', 'rui', true, []],
    ['a plain member: neither', 'eva', false, []],
  ])('gives %s', (_case, userId, invites, roleButtons) => {
    const card = mountCard(userId)
    expect(card.find('[aria-label="Convidar pessoa"]').exists()).toBe(invites)
    expect(texts(card, '.space-people-card__role-button')).toEqual(roleButtons)
  })

  it('names each member once, with the address below a display name, and their role', () => {
    const card = mountCard('ana')
    // The first block of rows holds the three members. The invitation is outside it, so it does
    // not disturb the name and address pairs.
    const rows = card.findAll('.space-people-card__rows')[0].findAll('.space-people-card__row')
    expect(
      rows.map((row) =>
        [row.findAll('.space-people-card__name'), row.findAll('.space-people-card__email')].map((nodes) =>
          nodes.map((node) => node.text()),
        ),
      ),
    ).toEqual([
      [['Ana Silva'], ['ana@example.test']],
      [['rui@example.test'], []],
      [['Eva'], ['eva@example.test']],
    ])
    // This selector spans all blocks, hence a fourth text, "Pendente", for the invitation.
    expect(texts(card, '.space-people-card__rows .space-people-card__role')).toEqual([
      'Owner',
      'Admin',
      'Membro',
      'Pendente',
    ])
    expect(card.text()).toContain('new@example.test')
  })

  // Up to four avatars are shown: six members give four and "+2", while exactly four give no
  // badge.
  it.each([
    [6, ['P0', 'P1', 'P2', 'P3', '+2']],
    [4, ['P0', 'P1', 'P2', 'P3']],
  ])('with %i members shows %j in the summary', (count, avatars) => {
    const many = Array.from({ length: count }, (_, i) => person(`p${i}`, i === 0 ? 'owner' : 'member'))
    // The empty invitation list makes sure that the count rests on members alone.
    expect(texts(mountCard('p0', many, []), '.space-people-card__avatar')).toEqual(avatars)
  })

  it('folds its lists and reports it, and disables the button of a change that runs', async () => {
    const card = mountCard('ana')
    await card.setProps({ changingMemberId: 'rui' })
    // get() takes the first match, which is the admin's button, because the owner's row has none.
    // That is the member named in changingMemberId.
    expect(card.get('.space-people-card__role-button').attributes('disabled')).toBeDefined()
    await card.get('.space-people-card__summary').trigger('click')
    // The card asks for the change through the event. Whoever passes the open prop holds the
    // state, so the test checks the event and not the folded lists.
    expect(card.emitted('update:open')).toEqual([[false]])
  })
})
