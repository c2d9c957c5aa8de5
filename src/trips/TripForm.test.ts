// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import TripForm from './TripForm.vue'
import type { Trip } from './types'

/**
 * Every field the form edits has a value here, so a field dropped on the way to the submit event
 * would show.
 */
const trip = {
  id: 'trip-1',
  space_id: 'space-1',
  title: 'Sevilha',
  country: 'Espanha',
  description: 'Tapas',
  image_url: 'https://example.com/s.jpg',
  start_date: '2026-04-01',
  end_date: '2026-04-05',
} as Trip

let wrapper: VueWrapper | undefined

/**
 * A fresh form for each call; without props it is the empty form for creating a trip.
 */
function mountForm(props: Record<string, unknown> = {}) {
  wrapper = mount(TripForm, { props, attachTo: document.body, global: { plugins: [createAppI18n()] } })
  return wrapper
}

/**
 * Looked up again on each use, so the text read is that of the current render.
 */
const countryButton = (form: VueWrapper) => form.get('.form [aria-haspopup="listbox"]')
const submitButton = (form: VueWrapper) => form.get('button[type="submit"]')
const titleField = (form: VueWrapper) => form.get('input')

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('TripForm', () => {
  it('creates by default: its heading and button, the proposed country, Portugal first among the choices', async () => {
    // The list is untidy on purpose: "Spain" comes twice, once with spaces around it, one entry is
    // blank and Portugal is last. Trimmed, without the blank and the repeat, and with Portugal
    // moved up, two options remain.
    const form = mountForm({ countriesList: ['Spain', '  Spain ', '', 'Portugal'], defaultCountry: 'Spain' })
    expect(form.get('h2').text()).toBe('Criar viagem')
    expect(submitButton(form).text()).toBe('Criar viagem')
    expect(countryButton(form).text()).toBe('Spain')
    await countryButton(form).trigger('click')
    expect(form.findAll('[role="option"]').map((option) => option.text())).toEqual(['Portugal', 'Spain'])
  })

  it('sends every field as entered, with the chosen country', async () => {
    const form = mountForm({
      initialValues: trip,
      titleLabel: 'Editar viagem',
      submitLabel: 'Guardar',
      defaultCountry: 'França',
    })
    // The trip's own country wins over the default one, França.
    expect(countryButton(form).text()).toBe('Espanha')
    await titleField(form).setValue('  Sevilha e Cádis ')
    await form.get('form').trigger('submit')
    expect(form.emitted('submit')).toEqual([
      [
        {
          title: '  Sevilha e Cádis ',
          country: 'Espanha',
          description: 'Tapas',
          imageUrl: 'https://example.com/s.jpg',
          startDate: '2026-04-01',
          endDate: '2026-04-05',
        },
      ],
    ])
  })

  it('cannot be sent with a title of spaces, nor while saving, when everything is disabled', async () => {
    const form = mountForm()
    await titleField(form).setValue('   ')
    // A disabled attribute reads as an empty string, which is falsy, so its presence is tested
    // with `toBeDefined`.
    expect(submitButton(form).attributes('disabled')).toBeDefined()
    // Sending the event to the form itself goes round the disabled button, so the submit handler
    // must refuse by itself.
    await form.get('form').trigger('submit')
    await titleField(form).setValue('Açores')
    // The title is valid by now, so only `isSubmitting` can hold back the second submit.
    await form.setProps({ isSubmitting: true })
    expect(submitButton(form).text()).toBe('A carregar...')
    expect(form.findAll('button').every((button) => button.attributes('disabled') !== undefined)).toBe(true)
    expect(form.get('textarea').attributes('disabled')).toBeDefined()
    await form.get('form').trigger('submit')
    // One check for both attempts, the blank title and the running save.
    expect(form.emitted('submit')).toBeUndefined()
  })

  it('shows a failure, keeps what was typed, and takes the trip’s values again on a new reset key', async () => {
    const form = mountForm({ initialValues: trip })
    await titleField(form).setValue('Outra')
    await form.setProps({ errorMessage: 'Trip title is required' })
    expect(form.get('[role="alert"]').text()).toBe('Trip title is required')
    // A new error message must not refill the form from `initialValues`, or a failed save would
    // cost the person their typing.
    expect((titleField(form).element as HTMLInputElement).value).toBe('Outra')
    // Only the change of the key matters; `initialValues` is still the same object.
    await form.setProps({ resetKey: 1 })
    expect((titleField(form).element as HTMLInputElement).value).toBe('Sevilha')
    await form
      .findAll('button')
      .find((button) => button.text() === 'Cancelar')!
      .trigger('click')
    expect(form.emitted('cancel')).toHaveLength(1)
  })
})
