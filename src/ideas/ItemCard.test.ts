// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import ItemCard from './ItemCard.vue'
import type { Item } from './types'

/**
 * Nothing optional is filled in. `is_event` is true while `event_date` is null, the pair that the
 * last test depends on.
 */
const item: Item = {
  id: 'item-1',
  space_id: 'space-1',
  zone_id: 'zone-1',
  category_id: null,
  created_by: 'user-1',
  title: 'Fado',
  description: null,
  location_name: null,
  source_note: null,
  source_type: null,
  source_url: null,
  image_url: null,
  tags: [],
  notes: null,
  is_event: true,
  event_date: null,
  recurrence_note: null,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  zones: null,
  categories: null,
  spaces: null,
}

let wrapper: VueWrapper | undefined

/**
 * `props` go to the card itself and `fields` replace parts of the item. The card is attached to
 * the document because some tests dispatch events on the body and the document, and the Teleport
 * stub renders teleported content in place, where the wrapper can find it.
 */
function mountCard(props: Record<string, unknown> = {}, fields: Partial<Item> = {}) {
  wrapper = mount(ItemCard, {
    props: { item: { ...item, ...fields }, ...props },
    attachTo: document.body,
    global: { plugins: [createAppI18n()], stubs: { teleport: true } },
  })
  return wrapper
}

// Unmounting takes the card out of the shared document before the next test; clearing the variable
// keeps a later run from unmounting the same card twice.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('ItemCard', () => {
  // `null` stands for no menu button at all, which differs from a button with an empty menu. The
  // lists are compared in order, so Apagar has to stay last as entries are added before it.
  it.each([
    [{}, null],
    [{ canEdit: true }, ['Editar', 'Apagar']],
    [{ canEdit: true, canCopy: true }, ['Editar', 'Copiar...', 'Apagar']],
    [{ canEdit: true, canCopy: true, canMove: true }, ['Editar', 'Copiar...', 'Mover...', 'Apagar']],
  ])('with %o offers %o', async (props, entries) => {
    const card = mountCard(props)
    const button = card.find('[aria-haspopup="menu"]')
    expect(button.exists()).toBe(entries !== null)
    if (!entries) return
    await button.trigger('click')
    expect(card.findAll('[role="menuitem"]').map((entry) => entry.text())).toEqual(entries)
  })

  it('sends each entry with the item, closing the menu, and never opens the item from the menu', async () => {
    const card = mountCard({ canEdit: true, canMove: true })
    await card.get('[aria-haspopup="menu"]').trigger('click')
    // Without canCopy the entries are Editar, Mover... and Apagar, so index 1 is the move entry.
    await card.findAll('[role="menuitem"]')[1].trigger('click')
    expect(card.emitted('move')).toEqual([[expect.objectContaining({ id: 'item-1' })]])
    // Checked before the body is clicked, so a menu click that also opened the item would show
    // here; the later count of one then belongs to the body click alone.
    expect(card.emitted('open')).toBeUndefined()
    expect(card.find('[role="menu"]').exists()).toBe(false)
    await card.get('.media-card__body').trigger('click')
    expect(card.emitted('open')).toHaveLength(1)
  })

  it('closes the menu on a press elsewhere and on Escape', async () => {
    const card = mountCard({ canEdit: true })
    await card.get('[aria-haspopup="menu"]').trigger('click')
    // The press lands on the body, outside the card. Unlike `trigger`, dispatchEvent gives no
    // promise to await, so nextTick lets the menu disappear before the check.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    await card.vm.$nextTick()
    expect(card.find('[role="menu"]').exists()).toBe(false)
    await card.get('[aria-haspopup="menu"]').trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await card.vm.$nextTick()
    expect(card.find('[role="menu"]').exists()).toBe(false)
  })

  it('names its picture apart from its title', () => {
    const card = mountCard({}, { image_url: 'https://example.com/fado.jpg' })
    // The picture button and the title are separate controls, so a screen reader needs a different
    // name for each.
    expect(card.get('.media-card__media-button').attributes('aria-label')).toBe('Ver imagem de Fado')
    expect(card.get('.item-card__open').text()).toBe('Fado')
  })

  it('shows no picture without one, and no event line for an event without its date', () => {
    const card = mountCard({}, { recurrence_note: 'Sextas' })
    // The media element itself is still rendered, but empty. The recurrence note shows without a
    // date, while the date line does not, although `is_event` is true.
    expect(card.find('.media-card__media').element.children).toHaveLength(0)
    expect(card.text()).not.toContain('Data do evento')
    expect(card.text()).toContain('Sextas')
  })
})
