// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import SpaceHeaderCard from './SpaceHeaderCard.vue'
import type { Space } from './types'

const space: Space = {
  id: 'space-1',
  name: 'Lisboa',
  owner_id: 'user-1',
  is_private: false,
  invite_code: null,
  image_url: 'https://example.com/lisboa.jpg',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  type: 'shared',
}

let wrapper: VueWrapper | undefined

/**
 * Changes are spread over a fresh copy, so the shared fixture stays as it is between tests.
 */
function mountCard(canEdit: boolean, changes: Partial<Space> = {}) {
  wrapper = mount(SpaceHeaderCard, {
    props: { space: { ...space, ...changes }, canEdit },
    attachTo: document.body,
    global: { plugins: [createAppI18n()], stubs: { teleport: true } },
  })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('SpaceHeaderCard', () => {
  // The value [[]] means one edit event without arguments, and undefined means that the event was
  // never emitted.
  it.each([
    [true, [[]]],
    [false, undefined],
  ])('a click on the card edits only for the owner (owner: %s)', async (canEdit, edits) => {
    const card = mountCard(canEdit)
    // The click lands on the type label rather than on the edit element, so the event has to be
    // handled by the card around it.
    await card.get('.space-header-card__type').trigger('click')
    expect(card.emitted('edit')).toEqual(edits)
    expect(card.find('.space-header-card__edit').exists()).toBe(canEdit)
  })

  it('opens the preview from the picture, also for the owner, without editing', async () => {
    // The owner is the demanding case: the card itself reacts to clicks, so a click on its picture
    // must not also count as an edit.
    const card = mountCard(true)
    await card.get('.space-header-card__media').trigger('click')
    expect(card.emitted('edit')).toBeUndefined()
    expect(card.find('[role="dialog"] img[src="https://example.com/lisboa.jpg"]').exists()).toBe(true)
  })

  it.each([
    [true, 'Privado'],
    [false, 'Partilhado'],
  ])('names the type (private: %s) and shows no picture area without a picture', (isPrivate, type) => {
    // The fixture's type stays "shared" in both rows. The label "Privado" can therefore come from
    // is_private alone.
    const card = mountCard(false, { is_private: isPrivate, image_url: null })
    expect(card.get('.space-header-card__type').text()).toBe(type)
    expect(card.find('.space-header-card__media').exists()).toBe(false)
  })
})
