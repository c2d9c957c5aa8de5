// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import type { ZoneWithSummary } from './types'
import ZoneCard from './ZoneCard.vue'

/**
 * The base zone has neither a picture nor categories, so a test sees just what it passes as
 * `changes`.
 */
const zone: ZoneWithSummary = {
  id: 'zone-1',
  space_id: 'space-1',
  name: 'Lisboa',
  country: 'Portugal',
  image_url: null,
  created_by: 'user-1',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  categories_summary: [],
  thumbnail_url: '',
}

/**
 * Ids follow the position, empty names included: `categories('', 'Ver')` gives `c0` with an empty
 * name and `c1` with "Ver".
 */
const categories = (...names: string[]) => names.map((name, index) => ({ id: `c${index}`, name }))

let wrapper: VueWrapper | undefined

function mountCard(changes: Partial<ZoneWithSummary> = {}, locale = 'pt') {
  const i18n = createAppI18n()
  // The cast is for the type checker alone; at run time the value can be "en" as well. It is set
  // before mounting so the first render already uses that language.
  i18n.global.locale.value = locale as 'pt'
  // Stubbing teleport keeps teleported content inside the wrapper, where `card.find` can reach it.
  // Attaching to the body lets events bubble from the card up to the document.
  wrapper = mount(ZoneCard, {
    props: { zone: { ...zone, ...changes } },
    attachTo: document.body,
    global: { plugins: [i18n], stubs: { teleport: true } },
  })
  return wrapper
}

const menuButton = (card: VueWrapper) => card.get('[aria-haspopup="menu"]')
const menuEntries = (card: VueWrapper) => card.findAll('[role="menuitem"]')
/**
 * The "+2" counter carries the same class as the names, so it appears as the last entry here.
 */
const tags = (card: VueWrapper) => card.findAll('.zone-card__tag').map((tag) => tag.text())

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('ZoneCard', () => {
  it.each([
    [
      'five names: three tags and +2',
      categories('Comer', 'Ver', 'Dormir', 'Beber', 'Ouvir'),
      ['Comer', 'Ver', 'Dormir', '+2'],
    ],
    ['three names: no extra tag', categories('Comer', 'Ver', 'Dormir'), ['Comer', 'Ver', 'Dormir']],
    ['empty names are skipped', categories('', 'Ver', '', 'Dormir'), ['Ver', 'Dormir']],
  ])('category tags, %s', (_case, summary, expected) => {
    // With five names, three are shown and 5 - 3 = 2 are counted. In the case with empty names,
    // four entries shrink to two, so they take up no tag and add nothing to a counter.
    expect(tags(mountCard({ categories_summary: summary }))).toEqual(expected)
  })

  it.each([
    ['pt', 'Sem categorias'],
    ['en', 'No categories'],
  ])('a zone without categories says so (%s)', (locale, text) => {
    const card = mountCard({}, locale)
    expect(tags(card)).toEqual([])
    expect(card.get('.zone-card__no-tags').text()).toBe(text)
  })

  it.each([
    [
      'its own picture first',
      { image_url: 'https://example.com/own.jpg', thumbnail_url: 'https://example.com/item.jpg' },
      'https://example.com/own.jpg',
    ],
    [
      'else an item’s picture',
      { image_url: null, thumbnail_url: 'https://example.com/item.jpg' },
      'https://example.com/item.jpg',
    ],
    ['else an empty picture area', { image_url: '', thumbnail_url: '' }, undefined],
  ])('picture: %s', (_case, changes, src) => {
    const card = mountCard(changes)
    // The picture area must exist in all three cases, even with no picture to put in it;
    // `undefined` as the expected source stands for a missing image.
    expect(card.find('.media-card__media').exists()).toBe(true)
    const picture = card.find('.media-card__image')
    expect(picture.exists() ? picture.attributes('src') : undefined).toBe(src)
  })

  it('opens the zone from its main area, and the preview (not the zone) from the picture', async () => {
    const card = mountCard({ image_url: 'https://example.com/own.jpg' })
    await card.get('.zone-card__open').trigger('click')
    expect(card.emitted('open')).toEqual([['zone-1']])

    await card.get('.media-card__media-button').trigger('click')
    // Still one event, the one from the main area: the click on the picture must not add a second.
    expect(card.emitted('open')).toHaveLength(1)
    // The search is limited to the dialog because the card itself shows an image with the same
    // address.
    expect(card.find('[role="dialog"] img[src="https://example.com/own.jpg"]').exists()).toBe(true)
  })

  it.each([
    [0, 'edit'],
    [1, 'delete'],
  ] as const)(
    'menu entry %i sends %s with the zone, closes the menu and does not open the zone',
    async (index, event) => {
      const card = mountCard()
      await menuButton(card).trigger('click')
      expect(menuEntries(card).map((entry) => entry.text())).toEqual(['Editar', 'Apagar'])
      await menuEntries(card)[index].trigger('click')
      // The outer array holds the emissions and the inner one the arguments, so this checks for
      // exactly one event carrying the zone as its single argument.
      expect(card.emitted(event)).toEqual([[{ ...zone }]])
      // `emitted` gives undefined for an event that was never sent. The menu sits inside the card,
      // so a click on an entry must not count as opening the zone.
      expect(card.emitted('open')).toBeUndefined()
      expect(menuEntries(card)).toHaveLength(0)
    },
  )

  it('closes its menu on a press outside and on Escape, not on a press inside it', async () => {
    // The event bubbles so that a listener higher up, outside the menu, can see where the press
    // landed.
    const press = (target: Element) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    const card = mountCard()
    await menuButton(card).trigger('click')
    press(card.get('[role="menu"]').element)
    await card.vm.$nextTick()
    // Both entries, edit and delete, are still there after a press inside the menu.
    expect(menuEntries(card)).toHaveLength(2)

    press(document.body)
    await card.vm.$nextTick()
    expect(menuEntries(card)).toHaveLength(0)

    // The press outside closed the menu, so it has to be opened again before Escape can be tested.
    await menuButton(card).trigger('click')
    // Sent on the document and not bubbling, so an ordinary bubble-phase listener on `window`
    // would not receive it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await card.vm.$nextTick()
    expect(menuEntries(card)).toHaveLength(0)
  })

  it('shows markup in a name as text', () => {
    const card = mountCard({ name: '<img src=x onerror=alert(1)>' })
    expect(card.get('.zone-card__open').text()).toBe('<img src=x onerror=alert(1)>')
    // The base zone has no picture of its own, so any image found here could only come from the
    // name being parsed as markup.
    expect(card.findAll('img')).toHaveLength(0)
  })
})
