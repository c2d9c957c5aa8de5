// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import CountryField from './CountryField.vue'

/**
 * Held outside the specs so that `afterEach` can unmount the field even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | undefined

/**
 * The field is attached to the document because the label spec looks elements up by id through
 * `document`, which would not find a detached tree.
 */
function mountField(props: Record<string, unknown>, locale: 'pt' | 'en' = 'pt') {
  const i18n = createAppI18n()
  i18n.global.locale.value = locale
  wrapper = mount(CountryField, {
    props: { modelValue: 'Portugal', countries: [], ...props },
    attachTo: document.body,
    global: { plugins: [i18n] },
  })
  return wrapper
}

const select = (field: VueWrapper) => field.get('[aria-haspopup="listbox"]')

/**
 * Opens the list and leaves it open; the spec that picks a country relies on this to have options
 * to click.
 */
async function choices(field: VueWrapper) {
  await select(field).trigger('click')
  return field.findAll('[role="option"]').map((option) => option.text())
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('CountryField', () => {
  it.each([
    ['Portugal alone', [], '', ['Portugal']],
    [
      'Portugal first, each country once, trimmed',
      [' Espanha', 'França', '', 'Espanha'],
      '',
      ['Portugal', 'Espanha', 'França'],
    ],
    ['the kept country last when the list lacks it', ['França'], 'Itália', ['Portugal', 'França', 'Itália']],
    ['the kept country once when the list has it', ['Itália', 'França'], 'Itália', ['Portugal', 'Itália', 'França']],
  ])('offers %s', async (_case, countries, keep, expected) => {
    expect(await choices(mountField({ countries, keep }))).toEqual(expected)
  })

  it.each([
    [{}, 'pt', ['País', 'Portugal']],
    [{}, 'en', ['Country', 'Portugal']],
    [{ label: 'País da viagem' }, 'pt', ['País da viagem', 'Portugal']],
  ] as const)('is named by its label and the country shown (%o, %s)', (props, locale, name) => {
    // `aria-labelledby` is a blank-separated list of ids, read in order: first the label, then the
    // element showing the chosen country. Both texts together make the accessible name.
    const ids = select(mountField(props, locale)).attributes('aria-labelledby')!.split(' ')
    expect(ids.map((id) => document.getElementById(id)?.textContent?.trim())).toEqual(name)
  })

  it('reports the country chosen', async () => {
    const field = mountField({ countries: ['Espanha'] })
    await choices(field)
    // Index 1 is 'Espanha', since 'Portugal' takes index 0 although the caller did not pass it.
    await field.findAll('[role="option"]')[1].trigger('click')
    // `emitted` keeps one argument list per event, so this also proves that the choice was
    // reported exactly once.
    expect(field.emitted('update:modelValue')).toEqual([['Espanha']])
  })
})
