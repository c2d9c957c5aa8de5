// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import BaseSelect from './BaseSelect.vue'

/**
 * Exercises BaseSelect as a user would: opening the list, choosing by pointer or keyboard, and
 * closing it by an outside press or Escape. mountSelect supplies this shared list and writes
 * emitted values back to modelValue, so a choice becomes the selected value for the next step. The
 * first entry has an empty value, which makes "" a real choice and not merely the lack of one.
 */
const options = [
  { value: '', label: 'Todas as categorias' },
  { value: 'food', label: 'Comida' },
  { value: 'museum', label: 'Museus' },
]

const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))

/**
 * Defaults come first, so a test can replace the options, while the update handler comes last and
 * stays in place. Without a modelValue prop the select starts with none set.
 */
function mountSelect(props: Record<string, unknown> = {}) {
  const wrapper: VueWrapper = mount(BaseSelect, {
    attachTo: document.body,
    props: {
      options,
      placeholder: 'Seleciona uma categoria',
      ...props,
      'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }),
    },
  })
  mounted.push(wrapper)
  return wrapper
}

const button = (select: VueWrapper) => select.find('.base-select__button')
/**
 * A closed list is absent from the component's tree, not just hidden, so its existence is the test
 * for being open.
 */
const isListOpen = (select: VueWrapper) => select.find('[role="listbox"]').exists()

describe('BaseSelect', () => {
  // The placeholder depends on finding a matching option, not on the value being empty. With the
  // full list "" shows 'Todas as categorias'; slice(1) drops that entry, so the same "" falls back
  // to the muted placeholder.
  it.each([
    ['a matching value', options, 'food', 'Comida', false],
    ['an empty value with an "" option', options, '', 'Todas as categorias', false],
    ['a value no option has', options, 'gone', 'Seleciona uma categoria', true],
    ['an empty value without an "" option', options.slice(1), '', 'Seleciona uma categoria', true],
  ])('shows the right text for %s', (_name, list, modelValue, text, muted) => {
    const select = mountSelect({ options: list, modelValue })
    const value = select.find('.base-select__value')
    expect(value.text()).toBe(text)
    expect(value.classes().includes('base-select__value--placeholder')).toBe(muted)
  })

  it('opens and closes from its button, reporting the state', async () => {
    const select = mountSelect({ modelValue: 'food' })
    expect(button(select).attributes('aria-expanded')).toBe('false')
    await button(select).trigger('click')
    expect(button(select).attributes('aria-expanded')).toBe('true')
    // Filtering on aria-selected and comparing the whole array also proves that no second option
    // is marked.
    const chosen = select.findAll('[role="option"]').filter((option) => option.attributes('aria-selected') === 'true')
    expect(chosen.map((option) => option.text())).toEqual(['Comida'])
    expect(chosen[0].classes()).toContain('base-select__option--selected')
    await button(select).trigger('click')
    expect(isListOpen(select)).toBe(false)
  })

  it('emits the pressed option, even the chosen one, and closes', async () => {
    const select = mountSelect({ modelValue: 'food' })
    // The first round presses the option already selected, which must still emit 'food' and close.
    // The second opens the list again and moves on to 'museum'.
    for (const label of ['Comida', 'Museus']) {
      await button(select).trigger('click')
      await select
        .findAll('[role="option"]')
        .find((option) => option.text() === label)!
        .trigger('click')
      expect(isListOpen(select)).toBe(false)
    }
    expect(select.emitted('update:modelValue')).toEqual([['food'], ['museum']])
  })

  it("gives the screen's label and id to its button and the class to its frame", () => {
    const select = mountSelect({ id: 'zone-country', 'aria-label': 'País', class: 'zone-form__country' })
    expect(button(select).attributes('id')).toBe('zone-country')
    expect(button(select).attributes('aria-label')).toBe('País')
    // The comparison is exact, so a further class on the closed select's frame would fail here.
    expect(select.classes()).toEqual(['base-select', 'zone-form__country'])
  })

  it('does not open while disabled', async () => {
    const select = mountSelect({ disabled: true })
    await button(select).trigger('click')
    expect(isListOpen(select)).toBe(false)
  })

  it('closes on a press outside, not on one inside', async () => {
    const select = mountSelect()
    await button(select).trigger('click')
    // This press bubbles up to the document as well, so the select has to tell by its target that
    // it came from inside. Waiting a tick gives a wrong close time to show.
    select.find('[role="listbox"]').element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await nextTick()
    expect(isListOpen(select)).toBe(true)
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await nextTick()
    expect(isListOpen(select)).toBe(false)
  })

  it('closes every open list on the page with one Escape', async () => {
    const first = mountSelect()
    const second = mountSelect()
    await button(first).trigger('click')
    // trigger('click') sends no pointerdown, the event that closes a list on an outside press, so
    // opening the second does not go through that path for the first.
    await button(second).trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect([isListOpen(first), isListOpen(second)]).toEqual([false, false])
  })

  it('is operable by keyboard: arrows open and move, Enter chooses', async () => {
    const select = mountSelect({ modelValue: 'food' })
    // Opening by arrow puts the focus on the selected option, 'Comida', not on the first in the
    // list. The next ArrowDown moves one further, to 'Museus'.
    await button(select).trigger('keydown', { key: 'ArrowDown' })
    await nextTick()
    expect(document.activeElement?.textContent?.trim()).toBe('Comida')
    await select.find('[role="listbox"]').trigger('keydown', { key: 'ArrowDown' })
    expect(document.activeElement?.textContent?.trim()).toBe('Museus')
    ;(document.activeElement as HTMLButtonElement).click()
    // The click() above stands for Enter, which browsers turn into a click on a focused button.
    // The focus must then return to the select's button, or a keyboard user would lose their
    // place.
    await nextTick()
    expect(select.emitted('update:modelValue')).toEqual([['museum']])
    expect(document.activeElement).toBe(button(select).element)
  })
})
