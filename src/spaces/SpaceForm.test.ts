// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import SpaceForm from './SpaceForm.vue'
import type { Space } from './types'

const space: Space = {
  id: 'space-1',
  name: 'Lisboa',
  owner_id: 'user-1',
  is_private: false,
  invite_code: null,
  image_url: 'https://example.com/lisboa.jpg',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  type: 'shared',
}

/**
 * Props given by a test come last and win over the defaults. Nothing is attached to the document,
 * as no test here looks at focus.
 */
function mountForm(props: Record<string, unknown> = {}) {
  return mount(SpaceForm, {
    props: { title: 'Editar espaço', initialValue: space, ...props },
    global: { plugins: [createAppI18n()] },
  })
}

/**
 * The order matters to the tests: index 0 is the name and index 1 the picture link.
 */
const inputs = (form: ReturnType<typeof mountForm>) => form.findAll('input')
const saveButton = (form: ReturnType<typeof mountForm>) => form.get('button[type="submit"]')

describe('SpaceForm', () => {
  it('takes the space’s values and sends what was typed, untrimmed', async () => {
    const form = mountForm()
    expect(inputs(form).map((input) => (input.element as HTMLInputElement).value)).toEqual([
      'Lisboa',
      'https://example.com/lisboa.jpg',
    ])
    await inputs(form)[0].setValue('  Porto ')
    await inputs(form)[1].setValue(' https://example.com/porto.jpg ')
    await form.get('form').trigger('submit')
    expect(form.emitted('submit')).toEqual([[{ name: '  Porto ', imageUrl: ' https://example.com/porto.jpg ' }]])
  })

  it('keeps the typed values through a failed save and takes the space’s values again on a new reset key', async () => {
    const form = mountForm()
    await inputs(form)[0].setValue('Porto')
    // Plays the parent's part in a failed save: submitting goes on, then off again together with
    // an error message.
    await form.setProps({ isSubmitting: true })
    expect(inputs(form).every((input) => (input.element as HTMLInputElement).disabled)).toBe(true)
    await form.setProps({ isSubmitting: false, errorMessage: 'Não foi possível atualizar o espaço. Tenta novamente.' })
    // initialValue still says "Lisboa" here, so this fails if a change of the other props refills
    // the fields.
    expect((inputs(form)[0].element as HTMLInputElement).value).toBe('Porto')
    expect(form.get('[role="alert"]').text()).toBe('Não foi possível atualizar o espaço. Tenta novamente.')

    // Nothing but the key changes, and that alone must replace the typed "Porto" with the value
    // from initialValue.
    await form.setProps({ resetKey: 1 })
    expect((inputs(form)[0].element as HTMLInputElement).value).toBe('Lisboa')
  })

  it('cannot be saved while the name is blank', async () => {
    const form = mountForm()
    await inputs(form)[0].setValue('   ')
    expect(saveButton(form).attributes('disabled')).toBeDefined()
    // The event goes straight to the form, past the disabled button, so the submit handler has to
    // refuse a blank name itself.
    await form.get('form').trigger('submit')
    expect(form.emitted('submit')).toBeUndefined()
  })

  it('previews the trimmed link, named after the space or else generically', async () => {
    const form = mountForm()
    expect(form.get('img').attributes()).toMatchObject({ src: 'https://example.com/lisboa.jpg', alt: 'Lisboa' })
    // An empty name switches the alt text to the generic one checked below. The link of three
    // blanks trims to nothing, so no image is rendered.
    await inputs(form)[0].setValue('')
    await inputs(form)[1].setValue('   ')
    expect(form.find('img').exists()).toBe(false)
    await inputs(form)[1].setValue(' https://example.com/x.jpg ')
    // The preview's src loses the surrounding blanks, while the submit test above expects them to
    // be sent unchanged.
    expect(form.get('img').attributes()).toMatchObject({
      src: 'https://example.com/x.jpg',
      alt: 'Pré-visualização da imagem do espaço',
    })
  })
})
