// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import type { Zone } from './types'
import ZoneForm from './ZoneForm.vue'

const zone: Zone = {
  id: 'zone-1',
  space_id: 'space-1',
  name: 'Sevilha',
  country: 'Espanha',
  image_url: 'https://example.com/sevilha.jpg',
  created_by: 'user-1',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
}

let wrapper: VueWrapper | undefined

/**
 * `props` is spread last, so a test can replace the labels as well as add values. Without
 * `initialValue` the form starts in create mode.
 */
function mountForm(props: Record<string, unknown> = {}) {
  wrapper = mount(ZoneForm, {
    props: { title: 'Criar zona', placeholder: 'Nome da zona', submitLabel: 'Criar zona', ...props },
    attachTo: document.body,
    global: { plugins: [createAppI18n()] },
  })
  return wrapper
}

const inputs = (form: VueWrapper) => form.findAll('input')
/**
 * In document order: the name first, the picture link second. The country is a button with a list,
 * not an input, and is read through `countryButton`.
 */
const values = (form: VueWrapper) => inputs(form).map((input) => (input.element as HTMLInputElement).value)
const countryButton = (form: VueWrapper) => form.get('[aria-haspopup="listbox"]')
const submitButton = (form: VueWrapper) => form.get('button[type="submit"]')

/**
 * The options are read after the first press has been awaited, since the list has to be rendered
 * before its texts can be collected. The second press is the counterpart of the first.
 */
async function countryChoices(form: VueWrapper) {
  await countryButton(form).trigger('click')
  const choices = form.findAll('[role="option"]').map((option) => option.text())
  await countryButton(form).trigger('click')
  return choices
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('ZoneForm', () => {
  it.each([
    [
      'create: the starting name and the default country',
      { initialValue: '', defaultCountry: 'França' },
      ['', ''],
      'França',
    ],
    [
      'create without a default country: Portugal',
      { initialValue: 'Baixa', defaultCountry: '' },
      ['Baixa', ''],
      'Portugal',
    ],
    [
      'edit: the zone’s values, whatever the default',
      { initialValue: zone, defaultCountry: 'França' },
      ['Sevilha', 'https://example.com/sevilha.jpg'],
      'Espanha',
    ],
    [
      'edit of a zone without a country: Portugal',
      { initialValue: { ...zone, country: '' } },
      ['Sevilha', 'https://example.com/sevilha.jpg'],
      'Portugal',
    ],
  ])('%s', (_case, props, fields, country) => {
    // The list holds neither Portugal nor anything blank, so the two Portugal cases show that the
    // fallback does not depend on the list. A text as `initialValue` means create, a zone object
    // means edit, and an edited zone's own country wins over `defaultCountry`.
    const form = mountForm({ countriesList: ['Espanha', 'França'], ...props })
    expect(values(form)).toEqual(fields)
    expect(countryButton(form).text()).toBe(country)
  })

  it('offers Portugal first, then each country once, trimmed, without empty entries', async () => {
    const form = mountForm({ countriesList: ['Espanha', 'Portugal', '', ' Espanha ', 'França'] })
    // Five entries become three: Portugal moves to the front, the empty one is dropped, and "
    // Espanha " equals the first entry once trimmed. The rest keep the order of the list.
    expect(await countryChoices(form)).toEqual(['Portugal', 'Espanha', 'França'])
  })

  it('keeps the country it starts on among the choices when the list lacks it', async () => {
    const form = mountForm({ initialValue: zone, countriesList: ['França'] })
    expect(countryButton(form).text()).toBe('Espanha')
    // The current country is added at the end, after the entries of the list; without it, editing
    // this zone would offer no way back to "Espanha".
    expect(await countryChoices(form)).toEqual(['Portugal', 'França', 'Espanha'])
  })

  it('sends the name and link as typed and the chosen country', async () => {
    const form = mountForm({ countriesList: ['Espanha'] })
    await inputs(form)[0].setValue('  Triana ')
    await inputs(form)[1].setValue(' https://example.com/t.jpg ')
    await countryButton(form).trigger('click')
    // Index 0 is Portugal, which is placed first even when the list lacks it, so index 1 is
    // "Espanha".
    await form.findAll('[role="option"]')[1].trigger('click')
    await form.get('form').trigger('submit')
    // The blanks around name and link must survive: the form passes them on untouched and leaves
    // trimming to whoever handles the event.
    expect(form.emitted('submit')).toEqual([
      [{ name: '  Triana ', country: 'Espanha', imageUrl: ' https://example.com/t.jpg ' }],
    ])
  })

  it('sends a country of blanks as Portugal', async () => {
    // Three blanks are not an empty string, so a plain test for emptiness would let them through;
    // the country has to be trimmed before the fallback is chosen.
    const form = mountForm({ initialValue: { ...zone, country: '   ' } })
    await form.get('form').trigger('submit')
    expect(form.emitted('submit')).toEqual([
      [{ name: 'Sevilha', country: 'Portugal', imageUrl: 'https://example.com/sevilha.jpg' }],
    ])
  })

  it('cannot be sent while the name holds only blanks, nor while saving', async () => {
    const form = mountForm()
    await inputs(form)[0].setValue('   ')
    expect(submitButton(form).attributes('disabled')).toBeDefined()
    // The event goes straight to the form, past the disabled button, so the submit handler itself
    // must refuse a blank name.
    await form.get('form').trigger('submit')
    // A valid name removes the first obstacle, which leaves `isSubmitting` as the sole reason for
    // the second refusal.
    await inputs(form)[0].setValue('Baixa')
    await form.setProps({ isSubmitting: true })
    expect(submitButton(form).attributes('disabled')).toBeDefined()
    expect(inputs(form).every((input) => (input.element as HTMLInputElement).disabled)).toBe(true)
    expect(countryButton(form).attributes('disabled')).toBeDefined()
    await form.get('form').trigger('submit')
    // Checked once at the end, this covers both attempts: the blank name and the one made while
    // saving.
    expect(form.emitted('submit')).toBeUndefined()
  })

  it('keeps typed values through a failure and fills them again on a new reset key', async () => {
    const form = mountForm({ initialValue: zone })
    await inputs(form)[0].setValue('Triana')
    // A changed error message must not refill the fields, or the user would lose the typed name
    // after a failed save. The text is shown exactly as passed in.
    await form.setProps({ errorMessage: 'Zone name is required' })
    expect(form.get('[role="alert"]').text()).toBe('Zone name is required')
    expect(values(form)[0]).toBe('Triana')
    // `initialValue` is the same object as before, so the new key alone makes the form return to
    // "Sevilha".
    await form.setProps({ resetKey: 1 })
    expect(values(form)[0]).toBe('Sevilha')
  })

  it('labels the country select with its placeholder and shows the edit icon only when editing', async () => {
    const form = mountForm({ countryPlaceholder: 'País' })
    // The button is labelled by two elements, first the placeholder and then the current choice.
    // Their ids are looked up in the document, which works because the form is attached to the
    // body.
    const labelledBy = countryButton(form).attributes('aria-labelledby')!.split(' ')
    expect(labelledBy.map((id) => document.getElementById(id)?.textContent?.trim())).toEqual(['País', 'Portugal'])
    // A function, so that the icon is looked up again after the props change.
    const icon = () => submitButton(form).get('svg').classes().join(' ')
    expect(icon()).toMatch(/plus/)
    // Switching `initialValue` from nothing to a zone turns the mounted form from create into
    // edit.
    await form.setProps({ initialValue: zone })
    expect(icon()).toMatch(/pencil/)
  })
})
