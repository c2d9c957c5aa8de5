// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import MediaCard from './MediaCard.vue'

/**
 * Covers how MediaCard keeps its click areas apart: the picture opens a preview, the menu runs its
 * entries, and the body emits open. mountCard fills the title and default slots the way a screen
 * would and sets the locale before mounting. The other cases check button names, the focus after
 * the preview closes and the heading level.
 */
let wrapper: VueWrapper | undefined

function mountCard(props: Record<string, unknown> = {}, locale: 'pt' | 'en' = 'pt') {
  const i18n = createAppI18n()
  i18n.global.locale.value = locale
  wrapper = mount(MediaCard, {
    props: { name: 'Évora', imageUrl: 'https://example.com/evora.jpg', ...props },
    slots: {
      title: () => h('button', { type: 'button' }, 'Évora'),
      default: () => h('p', { class: 'line' }, 'Templo romano'),
    },
    attachTo: document.body,
    global: { plugins: [i18n], stubs: { teleport: true } },
  })
  return wrapper
}

/**
 * Lists names in document order, taking aria-label before the visible text, so a test can compare
 * the full set of buttons at once.
 */
const buttonNames = (card: VueWrapper) =>
  card.findAll('button').map((button) => button.attributes('aria-label') ?? button.text())

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('MediaCard', () => {
  it.each([
    ['pt', 'Ver imagem de Évora'],
    ['en', 'View picture of Évora'],
  ] as const)('names its picture apart from the card’s own button (%s)', (locale, pictureName) => {
    const card = mountCard({}, locale)
    expect(buttonNames(card)).toEqual([pictureName, 'Évora'])
    expect(card.get('img').attributes('alt')).toBe('Évora')
  })

  it('keeps an empty picture area, without a button, when there is no picture', () => {
    const card = mountCard({ imageUrl: '' })
    expect(card.get('.media-card__media').element.children).toHaveLength(0)
    expect(buttonNames(card)).toEqual(['Évora'])
  })

  it('opens from its body, but not from its picture or its menu', async () => {
    const edit = vi.fn()
    const card = mountCard({ menuItems: [{ label: 'Editar', action: edit }] })
    await card.get('.media-card__media-button').trigger('click')
    expect(card.find('[role="dialog"] img[src="https://example.com/evora.jpg"]').exists()).toBe(true)
    await card.get('[aria-haspopup="menu"]').trigger('click')
    expect(card.classes()).toContain('media-card--menu-open')
    await card.get('[role="menuitem"]').trigger('click')
    expect(edit).toHaveBeenCalledOnce()
    // Clicks on the picture, the menu button and the entry have all happened by now. They sit
    // inside the card, so none of them may count as a click on its body.
    expect(card.emitted('open')).toBeUndefined()

    await card.get('.line').trigger('click')
    expect(card.emitted('open')).toHaveLength(1)
  })

  it('gives the focus back to the picture when its preview closes, the first time and after', async () => {
    const card = mountCard()
    const picture = card.get<HTMLButtonElement>('.media-card__media-button')
    // The second round catches a focus return that works only for the first preview.
    for (let round = 0; round < 2; round += 1) {
      // trigger('click') does not move the focus as a real press may, so the button is focused by
      // hand to give the preview something to return to.
      picture.element.focus()
      await picture.trigger('click')
      await flushPromises()
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Fechar imagem')
      await card.get('[role="dialog"] button[aria-label="Fechar imagem"]').trigger('click')
      await flushPromises()
      expect(card.find('[role="dialog"]').exists()).toBe(false)
      expect(document.activeElement).toBe(picture.element)
    }
  })

  it.each([
    [2, 'H2'],
    [3, 'H3'],
  ] as const)('puts its name in a heading of level %i', (headingLevel, tag) => {
    expect(mountCard({ headingLevel }).get('.media-card__title').element.tagName).toBe(tag)
  })
})
