// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import BaseDateInput from './BaseDateInput.vue'
import { createAppI18n } from '@/messages/i18n'

/**
 * Every wrapper made by mountDate is listed here so that afterEach can unmount it, even when the
 * test failed halfway.
 */
const mounted: VueWrapper[] = []

beforeEach(() => {
  // Faking Date alone leaves the real timers running, which flushPromises depends on to resolve.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from zero, so 11 is December: today is 23 December 2026 in local time.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0))
})
afterEach(() => {
  // splice(0) empties the list while returning its contents, so no wrapper is unmounted twice.
  // Unmounting also takes the component out of document.body, where a leftover one could still
  // react to events of the next test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
  vi.useRealTimers()
})

/**
 * Mounts the input as a parent with v-model would: an emitted value is passed back as the
 * modelValue prop, so later steps see the result of earlier ones. It is attached to document.body
 * so that its events bubble up to the document.
 */
function mountDate(props: Record<string, unknown> = {}, locale: 'pt' | 'en' = 'pt') {
  const i18n = createAppI18n()
  // Set before mounting, so the first render is already in the wanted language.
  i18n.global.locale.value = locale
  const wrapper: VueWrapper = mount(BaseDateInput, {
    attachTo: document.body,
    props: { ...props, 'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }) },
    global: { plugins: [i18n] },
  })
  mounted.push(wrapper)
  // The i18n instance is added to the wrapper itself, which lets a test change the language after
  // mounting.
  return Object.assign(wrapper, { i18n })
}

/**
 * Presses the main button and waits for the rendering that follows. It doesn't check that a
 * calendar appeared, so the disabled test can use it too.
 */
async function openCalendar(input: VueWrapper) {
  await input.find('.base-date-input__button').trigger('click')
  await flushPromises()
}

const calendar = (input: VueWrapper) => input.find('[role="dialog"]')
/**
 * A month's grid can show the same number twice, once for the month itself and once for a
 * neighbouring one. With March 2025 shown, day 2 is 2 March, or 2 April when outside is true.
 */
const dayButton = (input: VueWrapper, day: number, outside = false) =>
  input
    .findAll('.date-calendar__day')
    .find(
      (button) => button.text() === String(day) && button.classes().includes('date-calendar__day--outside') === outside,
    )!
/**
 * Matches the whole text or the whole label: "Limpar" finds the footer button, not the clear
 * button labelled "Limpar data", and the month arrows can be found by their labels.
 */
const byText = (input: VueWrapper, text: string) =>
  input.findAll('button').find((button) => button.text() === text || button.attributes('aria-label') === text)!

describe('BaseDateInput', () => {
  // The last column tells whether the text is a placeholder and styled as one. A given placeholder
  // replaces the date pattern of the language, as the last row shows.
  it.each([
    ['2025-03-07', '', 'pt', '07/03/2025', false],
    ['2025-03-07', '', 'en', '03/07/2025', false],
    ['', '', 'pt', 'dd/mm/aaaa', true],
    ['', '', 'en', 'mm/dd/yyyy', true],
    ['', 'Data do evento', 'pt', 'Data do evento', true],
  ] as const)('%s with placeholder "%s" in %s shows %s', (modelValue, placeholder, locale, text, muted) => {
    const input = mountDate({ modelValue, placeholder }, locale)
    const value = input.find('.base-date-input__value')
    expect(value.text()).toBe(text)
    expect(value.classes().includes('base-date-input__value--placeholder')).toBe(muted)
  })

  // The calendar is opened before the language changes, so an open one has to be redrawn in place,
  // with no reopening.
  it('follows a change of language at once, calendar included', async () => {
    const input = mountDate({ modelValue: '2025-03-07' })
    await openCalendar(input)
    input.i18n.global.locale.value = 'en'
    await nextTick()
    expect(input.find('.base-date-input__value').text()).toBe('03/07/2025')
    expect(input.find('.date-calendar__title').text()).toBe('March 2025')
    expect(input.find('.base-date-input__clear').attributes('aria-label')).toBe('Clear date')
  })

  it('opens on the chosen month with the chosen day and today marked', async () => {
    const input = mountDate({ modelValue: '2025-03-07' })
    await openCalendar(input)
    expect(input.find('.base-date-input__button').attributes('aria-expanded')).toBe('true')
    expect(calendar(input).attributes('aria-label')).toBe('Escolher data')
    expect(input.find('.date-calendar__title').text()).toBe('Março de 2025')
    expect(input.findAll('.date-calendar__weekday').map((day) => day.text())).toEqual([
      'Seg',
      'Ter',
      'Qua',
      'Qui',
      'Sex',
      'Sab',
      'Dom',
    ])
    // Weeks start on Monday and 1 March 2025 is a Saturday, so the first cell is Monday 24
    // February.
    expect(input.findAll('.date-calendar__day')[0].text()).toBe('24')
    expect(input.findAll('.date-calendar__day--selected').map((day) => day.text())).toEqual(['7'])
    // Today is in December 2026, far outside the grid shown, so no cell may carry the mark.
    expect(input.findAll('.date-calendar__day--today')).toHaveLength(0)
  })

  it('opens on the current month for a value that is no date, with nothing chosen', async () => {
    // The value has the shape of a date, but February 2024 ends on the 29th. The field still shows
    // its parts in the order of the language, while the calendar treats it as no choice and falls
    // back to today's month.
    const input = mountDate({ modelValue: '2024-02-30' })
    expect(input.find('.base-date-input__value').text()).toBe('30/02/2024')
    await openCalendar(input)
    expect(input.find('.date-calendar__title').text()).toBe('Dezembro de 2026')
    expect(input.findAll('.date-calendar__day--selected')).toHaveLength(0)
    expect(input.findAll('.date-calendar__day--today').map((day) => day.text())).toEqual(['23'])
  })

  it('emits a pressed day, even the chosen one, and closes', async () => {
    const input = mountDate({ modelValue: '2025-03-07' })
    await openCalendar(input)
    // Pressing the day already chosen must emit as well; a check for a changed value would swallow
    // the first of the two events expected below.
    await dayButton(input, 7).trigger('click')
    expect(calendar(input).exists()).toBe(false)
    await openCalendar(input)
    // The value is still 7 March, so the calendar reopens on March, and the outside 2 belongs to
    // April: 2025-04-02.
    await dayButton(input, 2, true).trigger('click')
    expect(input.emitted('update:modelValue')).toEqual([['2025-03-07'], ['2025-04-02']])
  })

  it('moves the shown month across years without changing the value', async () => {
    const input = mountDate({ modelValue: '2025-01-15' }, 'en')
    await openCalendar(input)
    // One step back from January 2025 crosses into December 2024; the two steps forward then cross
    // back and end in February 2025.
    await byText(input, 'Previous month').trigger('click')
    expect(input.find('.date-calendar__title').text()).toBe('December 2024')
    await byText(input, 'Next month').trigger('click')
    await byText(input, 'Next month').trigger('click')
    expect(input.find('.date-calendar__title').text()).toBe('February 2025')
    // emitted gives undefined, not an empty list, for an event that was never sent.
    expect(input.emitted('update:modelValue')).toBeUndefined()
  })

  it('clears from its clear button without opening the calendar, and from the footer', async () => {
    const input = mountDate({ modelValue: '2025-03-07' })
    const clear = input.find('.base-date-input__clear')
    expect(clear.attributes('aria-label')).toBe('Limpar data')
    await clear.trigger('click')
    expect(calendar(input).exists()).toBe(false)
    // The button goes because the emitted empty string came back as the modelValue, and with no
    // value there is nothing to clear.
    expect(input.find('.base-date-input__clear').exists()).toBe(false)

    // The clear button exists only while there is a value, so one is put back before trying it
    // with the calendar open.
    await input.setProps({ modelValue: '2025-03-07' })
    await openCalendar(input)
    await input.find('.base-date-input__clear').trigger('click')
    expect(calendar(input).exists()).toBe(false)

    await openCalendar(input)
    // The value is already empty at this point, yet the footer button still emits, which accounts
    // for the third empty string below.
    await byText(input, 'Limpar').trigger('click')
    expect(calendar(input).exists()).toBe(false)
    expect(input.emitted('update:modelValue')).toEqual([[''], [''], ['']])
  })

  it('chooses today from the footer', async () => {
    const input = mountDate({}, 'en')
    await openCalendar(input)
    await byText(input, 'Today').trigger('click')
    // The day comes from the faked clock and is written as year, month and day, whatever the
    // language shown.
    expect(input.emitted('update:modelValue')).toEqual([['2026-12-23']])
    expect(calendar(input).exists()).toBe(false)
  })

  it('does nothing while disabled and hides the clear button', async () => {
    const input = mountDate({ modelValue: '2025-03-07', disabled: true })
    expect(input.find('.base-date-input__clear').exists()).toBe(false)
    await openCalendar(input)
    expect(calendar(input).exists()).toBe(false)
  })

  it('closes on a press outside and every calendar at once on Escape', async () => {
    const first = mountDate()
    const second = mountDate()
    await openCalendar(first)
    // Dispatched on the body with bubbling, so it travels up to the document without passing
    // through the input.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await nextTick()
    expect(calendar(first).exists()).toBe(false)

    await openCalendar(first)
    // trigger sends a click with no pointerdown before it, so opening the second is not the kind
    // of outside press that closed the calendar above.
    await openCalendar(second)
    // Sent to the document itself, so closing can't depend on focus being inside one of the
    // calendars.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect([calendar(first).exists(), calendar(second).exists()]).toEqual([false, false])
  })

  it('opens above near the bottom of a short window and follows scrolling', async () => {
    // Kept so that the finally block can put it back; the window is shared with the other tests of
    // this file.
    const height = window.innerHeight
    Object.defineProperty(window, 'innerHeight', { value: 600, configurable: true })
    try {
      const input = mountDate()
      // The mock reads this variable at each call, so assigning a new rect later moves the input
      // without a second spy. The test DOM does no layout, so positions have to be supplied.
      let rect = { top: 500, bottom: 544, left: 16, right: 344, width: 328, height: 44, x: 16, y: 500 }
      vi.spyOn(input.element, 'getBoundingClientRect').mockImplementation(
        () => ({ ...rect, toJSON: () => rect }) as DOMRect,
      )
      // With a height of 600 and the bottom edge at 544, 56 pixels remain below the input against
      // 500 above it, so the calendar goes above.
      await openCalendar(input)
      expect(calendar(input).classes()).toContain('base-date-input__calendar--above')

      // Now 60 pixels lie above and 496 below, so the side must flip once the scroll event makes
      // the open calendar measure again.
      rect = { ...rect, top: 60, bottom: 104, y: 60 }
      window.dispatchEvent(new Event('scroll'))
      await nextTick()
      expect(calendar(input).classes()).not.toContain('base-date-input__calendar--above')
    } finally {
      Object.defineProperty(window, 'innerHeight', { value: height, configurable: true })
    }
  })
})
