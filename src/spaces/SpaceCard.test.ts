// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import SpaceCard from './SpaceCard.vue'
import type { Space, SpaceMember } from './types'

/**
 * Several tests compare emitted payloads with this object, and the picture test spreads it to fill
 * in image_url, which is empty here.
 */
const space: Space = {
  id: 'space-1',
  name: 'Lisboa',
  owner_id: 'user-1',
  is_private: false,
  invite_code: null,
  image_url: '',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  type: 'shared',
}

/**
 * Holds the latest mount so that afterEach can remove it. Mounting twice in one test would leave
 * the first card in the document.
 */
let wrapper: VueWrapper | undefined

function mountCard(props: Record<string, unknown> = {}) {
  // The card has to sit in the real document, because focus and document.activeElement work for
  // connected elements only. Stubbing teleport renders moved content in place, so lookups through
  // the wrapper reach it.
  wrapper = mount(SpaceCard, {
    props: { space, ...props },
    attachTo: document.body,
    global: { plugins: [createAppI18n()], stubs: { teleport: true } },
  })
  return wrapper
}

const menuButton = (card: VueWrapper) => card.get('[aria-haspopup="menu"]')
/**
 * Gives an empty list when no menu is rendered, which is how the tests below recognise a closed
 * menu.
 */
const menuEntries = (card: VueWrapper) => card.findAll('[role="menuitem"]').map((entry) => entry.text())

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('SpaceCard', () => {
  // Each row turns permission flags into the exact entries in their order, so swapping two entries
  // fails as well as losing one.
  it.each([
    ['private space of mine', { canEdit: true }, ['Editar']],
    ["someone else's shared space", { canLeave: true }, ['Sair do espaço']],
    ['my shared space', { canEdit: true, canDelete: true }, ['Editar', 'Apagar espaço']],
  ])('menu of %s', async (_case, permissions, entries) => {
    const card = mountCard(permissions)
    await menuButton(card).trigger('click')
    expect(menuEntries(card)).toEqual(entries)
  })

  it('has no menu button without any permission', () => {
    expect(mountCard().find('[aria-haspopup="menu"]').exists()).toBe(false)
  })

  it('sends the entry’s event with the space and closes the menu, without opening the space', async () => {
    const card = mountCard({ canEdit: true, canDelete: true })
    await menuButton(card).trigger('click')
    // Index 1 is the delete entry, because canEdit puts "Editar" at index 0.
    const entry = card.findAll<HTMLButtonElement>('[role="menuitem"]')[1]
    // A triggered click does not move focus, so it is placed on the entry by hand. Without this
    // step the last assertion would not show what happens to focus when the focused entry
    // disappears.
    entry.element.focus()
    await entry.trigger('click')
    // The outer array holds one item per event and the inner one its arguments: one delete event
    // carrying the space.
    expect(card.emitted('delete')).toEqual([[space]])
    expect(card.emitted('open')).toBeUndefined()
    expect(menuEntries(card)).toEqual([])
    // The keyboard is not left on the entry that went away; a dialog returns it to the button.
    expect(document.activeElement).toBe(menuButton(card).element)
  })

  it('closes its menu on a press elsewhere and on Escape, but not on a press inside the menu', async () => {
    // The event must bubble to reach listeners above the pressed element. It is dispatched
    // natively, so the tests wait for nextTick themselves before reading the menu.
    const press = (target: Element) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    const card = mountCard({ canEdit: true })
    await menuButton(card).trigger('click')
    press(document.body)
    await card.vm.$nextTick()
    expect(menuEntries(card)).toEqual([])

    // The press before this closed the menu, so it has to be opened again.
    await menuButton(card).trigger('click')
    press(card.get('[role="menu"]').element)
    await card.vm.$nextTick()
    expect(menuEntries(card)).toEqual(['Editar'])

    card.get<HTMLButtonElement>('[role="menuitem"]').element.focus()
    // Sent to the document rather than to the menu, so a key listener on the menu element alone
    // would not hear it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await card.vm.$nextTick()
    expect(menuEntries(card)).toEqual([])
    expect(document.activeElement).toBe(menuButton(card).element)
  })

  it('opens the space from its main area, and the picture’s preview from the picture', async () => {
    const card = mountCard({ space: { ...space, image_url: 'https://example.com/a.jpg' } })
    await card.get('.space-card__open').trigger('click')
    expect(card.emitted('open')).toEqual([['space-1']])

    await card.get('.media-card__media-button').trigger('click')
    // emitted() accumulates over the wrapper's life. A length still at 1 means the picture click
    // added no second open event.
    expect(card.emitted('open')).toHaveLength(1)
    expect(card.find('[role="dialog"] img[src="https://example.com/a.jpg"]').exists()).toBe(true)
  })

  it('shows three avatars and a badge for the rest', () => {
    // The first member has a picture, and the third has an empty name, which forces the fallback
    // to the address.
    const members: SpaceMember[] = ['Ana Silva', 'Rui', '', 'Joana', 'Zé'].map((name, index) => ({
      id: `m${index}`,
      display_name: name,
      email: `p${index}@example.com`,
      avatar_url: index === 0 ? 'https://example.com/ana.jpg' : '',
      role: 'member',
    }))
    const row = mountCard({ members }).get('.space-card__avatars')
    // A picture leaves no text, a name gives two capitals, and the nameless member gets "P2" from
    // its address. Five members minus three shown gives "+2".
    expect(row.findAll('.space-card__avatar').map((avatar) => avatar.text())).toEqual(['', 'RU', 'P2', '+2'])
    expect(row.attributes('title')).toBe('Ana Silva, Rui, p2@example.com, Joana, Zé')
  })
})
