// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import TripCard from './TripCard.vue'
import type { Trip } from './types'

/**
 * Both dates fall in the running year, whenever the tests are run, and the texts expected below
 * carry no year.
 */
const year = new Date().getFullYear()

const trip: Trip = {
  id: 'trip-1',
  space_id: 'space-1',
  title: 'Açores',
  country: 'Portugal',
  description: 'Primeira linha\nSegunda linha',
  image_url: 'https://example.com/acores.jpg',
  start_date: `${year}-05-02`,
  end_date: `${year}-05-09`,
  created_by: 'user-1',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
}

let wrapper: VueWrapper | undefined

/**
 * Sets the language before mounting, so the first render is already in it. Teleport is stubbed to
 * keep the preview dialog inside the wrapper, where `find` can reach it.
 */
function mountCard(props: Record<string, unknown> = {}, locale: 'pt' | 'en' = 'pt') {
  const i18n = createAppI18n()
  i18n.global.locale.value = locale
  wrapper = mount(TripCard, {
    props: { trip, ...props },
    attachTo: document.body,
    global: { plugins: [i18n], stubs: { teleport: true } },
  })
  return wrapper
}

// Cards are attached to the real document body, so one left mounted would still be there, with its
// listeners, when the next test presses keys or the page.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('TripCard', () => {
  it.each([
    ['pt', '02 Mai - 09 Mai'],
    ['en', '02 May - 09 May'],
  ] as const)('writes the dates in the language shown (%s), with the description and no country', (locale, dates) => {
    const card = mountCard({}, locale)
    expect(card.get('.trip-card__dates').text()).toBe(dates)
    expect(card.get('.trip-card__description').text()).toBe('Primeira linha\nSegunda linha')
    expect(card.text()).not.toContain('Portugal')
  })

  // The media frame stays even without a picture; only the `img` inside it goes.
  it('has no date line, description or picture when the trip has none', () => {
    const card = mountCard({ trip: { ...trip, start_date: null, end_date: null, description: '', image_url: null } })
    expect(card.find('.trip-card__dates').exists()).toBe(false)
    expect(card.find('.trip-card__description').exists()).toBe(false)
    expect(card.find('img').exists()).toBe(false)
    expect(card.find('.media-card__media').exists()).toBe(true)
  })

  it('opens the preview from the picture without opening the trip, and the trip from anywhere else', async () => {
    const card = mountCard()
    await card.get('.media-card__media-button').trigger('click')
    // Checked before the second click, because `emitted` keeps events for the whole life of the
    // wrapper.
    expect(card.emitted('open')).toBeUndefined()
    expect(card.find('[role="dialog"] img[src="https://example.com/acores.jpg"]').exists()).toBe(true)

    await card.get('.trip-card__description').trigger('click')
    expect(card.emitted('open')).toEqual([[trip]])
  })

  it('edits from its menu without opening the trip, and has no menu unless it may be edited', async () => {
    expect(mountCard().find('[aria-haspopup="menu"]').exists()).toBe(false)
    // The next mount overwrites `wrapper`, and `afterEach` only unmounts the last one, so this
    // first card has to be taken down by hand.
    wrapper?.unmount()

    const card = mountCard({ canEdit: true })
    await card.get('[aria-haspopup="menu"]').trigger('click')
    const entries = card.findAll('[role="menuitem"]')
    expect(entries.map((entry) => entry.text())).toEqual(['Editar'])
    await entries[0].trigger('click')
    expect(card.emitted('edit')).toEqual([[trip]])
    // Covers both clicks above, on the menu button and on its entry: neither may reach the click
    // handling of the card around them.
    expect(card.emitted('open')).toBeUndefined()
    expect(card.find('[role="menu"]').exists()).toBe(false)
  })

  it('closes its menu on Escape and on a press elsewhere', async () => {
    const card = mountCard({ canEdit: true })
    await card.get('[aria-haspopup="menu"]').trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // Events sent straight to the document are not awaited as `trigger` is, so the DOM needs a
    // tick before the menu can be seen gone.
    await card.vm.$nextTick()
    expect(card.find('[role="menu"]').exists()).toBe(false)

    await card.get('[aria-haspopup="menu"]').trigger('click')
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    await card.vm.$nextTick()
    expect(card.find('[role="menu"]').exists()).toBe(false)
  })
})
