// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { User } from '@supabase/supabase-js'
import { useAuthStore } from '@/accounts/authStore'
import { createAppI18n } from '@/messages/i18n'
import { useSpacesStore } from '@/spaces/spacesStore'
import ItemForm from './ItemForm.vue'
import type { Category, Zone } from './types'
import { ServiceFailure } from '@/backend/serviceFailure'

/**
 * The casts let a fixture carry just the fields these specs need; code that starts reading another
 * field of a zone or category will find undefined here.
 */
const zone = (id: string, name: string, country: string) => ({ id, name, country }) as Zone
const category = (id: string, name: string) => ({ id, name }) as Category
/**
 * 'Porto' has an empty country on purpose: it has to be offered under Portugal, next to 'Lisboa'.
 */
const zones = [zone('z1', 'Lisboa', 'Portugal'), zone('z2', 'Madrid', 'Espanha'), zone('z3', 'Porto', '')]

let wrapper: VueWrapper | undefined

// A new store container for each spec keeps the signed-in user and the loaded state of one from
// reaching the next. The form is mounted without a Pinia plugin, so its stores come from this
// active instance, the same one the specs prepare and spy on.
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function mountForm(props: Record<string, unknown> = {}) {
  // Stubbing `teleport` keeps teleported content inside the wrapper, where `findAll` can reach it.
  // The form is attached to the document because labels are also looked up with
  // `document.getElementById`.
  wrapper = mount(ItemForm, {
    props: { zonesList: zones, categoriesList: [category('c1', 'Comida')], spaceId: 's1', ...props },
    attachTo: document.body,
    global: { plugins: [createAppI18n()], stubs: { teleport: true } },
  })
  return wrapper
}

// A select named by its label: a <label for> or the first element of its aria-labelledby.
function selectNamed(form: VueWrapper, label: string) {
  // Prefers a `<label for>` pointing at the button, then falls back to the first id of
  // `aria-labelledby`. A button with neither yields an empty text, which matches no label asked
  // for here.
  const labelOf = (id: string, labelledBy = '') =>
    (form.find(`label[for="${id}"]`).exists()
      ? form.get(`label[for="${id}"]`).text()
      : document.getElementById(labelledBy.split(' ')[0])?.textContent) ?? ''
  // The label is matched by its beginning, so extra text after the name does not matter; if two
  // labels began alike, the first in the form would win.
  const select = form
    .findAll('button[aria-haspopup="listbox"]')
    .find((button) => labelOf(button.attributes('id') ?? '', button.attributes('aria-labelledby')).startsWith(label))
  if (!select) throw new Error(`no select labelled ${label}`)
  return select
}

/**
 * Expects the list to be closed, since the first click toggles it. The option's text must match
 * exactly, and a missing one throws with its name instead of failing later on an undefined
 * element.
 */
async function choose(form: VueWrapper, label: string, option: string) {
  await selectNamed(form, label).trigger('click')
  const entry = form.findAll('[role="option"]').find((candidate) => candidate.text() === option)
  if (!entry) throw new Error(`no option ${option}`)
  await entry.trigger('click')
}

/**
 * The second click closes the list again, so that a following `choose` on the same select opens it
 * rather than shutting it.
 */
const optionsOf = async (form: VueWrapper, label: string) => {
  await selectNamed(form, label).trigger('click')
  const texts = form.findAll('[role="option"]').map((option) => option.text())
  await selectNamed(form, label).trigger('click')
  return texts
}

describe('ItemForm', () => {
  it("offers the chosen country's zones and forgets a zone of another country", async () => {
    const form = mountForm({ defaultCategoryId: 'c1' })
    expect(await optionsOf(form, 'País')).toEqual(['Portugal', 'Espanha'])
    expect(await optionsOf(form, 'Zonas')).toEqual(['Sem zona', 'Lisboa', 'Porto'])
    await choose(form, 'Zonas', 'Lisboa')
    // Changing the country after picking 'Lisboa' is the step under test: the zone chosen earlier
    // no longer belongs to the country shown.
    await choose(form, 'País', 'Espanha')
    expect(await optionsOf(form, 'Zonas')).toEqual(['Sem zona', 'Madrid'])
    await form.get('input[placeholder="Título"]').setValue('Tapas')
    await form.get('form').trigger('submit')
    // `emitted` is indexed by event and then by argument, so this is the first argument of the
    // first submit. A null zone shows that the choice itself was dropped, not merely hidden from
    // the list.
    expect(form.emitted('submit')?.[0]?.[0]).toMatchObject({ zoneId: null })
  })

  it('submits the default category when none was chosen, and only with a title', async () => {
    const form = mountForm({ defaultCategoryId: 'c1', showZoneField: false })
    const submit = form.get('button[type="submit"]')
    // The default category alone is not enough to save; the button stays disabled until there is a
    // title.
    expect(submit.attributes('disabled')).toBeDefined()
    await form.get('input[placeholder="Título"]').setValue('  Tapas ')
    expect(submit.attributes('disabled')).toBeUndefined()
    await form.get('form').trigger('submit')
    // The title leaves the form with its blanks, so whoever handles the event must not expect a
    // trimmed one. `toMatchObject` checks the named fields and lets the payload carry others.
    expect(form.emitted('submit')?.[0]?.[0]).toMatchObject({
      title: '  Tapas ',
      categoryId: 'c1',
      zoneId: null,
      eventDate: null,
    })
  })

  it('creates a category on the spot and chooses it, which enables saving', async () => {
    // The form takes `createdBy` from the signed-in user, so one must be set before the category
    // is created.
    useAuthStore().currentUser = { id: 'u1' } as User
    const created = category('c9', 'Fado')
    // The mock replaces the store's action, so no backend is called and the form receives 'c9' as
    // if it had just been saved.
    const create = vi.spyOn(useSpacesStore(), 'createCategory').mockResolvedValue(created)
    const form = mountForm({ showZoneField: false })
    await form.get('input[placeholder="Título"]').setValue('Casa de fados')
    await form.get('button[title="Criar categoria"]').trigger('click')
    await form.get('input[placeholder="Nome da categoria"]').setValue(' Fado ')
    await form
      .findAll('button')
      .find((button) => button.text() === 'Criar categoria')!
      .trigger('click')
    // Creation finishes asynchronously; without this wait the panel would still be open and the
    // new category not yet chosen.
    await flushPromises()
    // The name is handed over as typed, ' Fado ' with its blanks; the form leaves any trimming to
    // the store.
    expect(create).toHaveBeenCalledWith({ spaceId: 's1', name: ' Fado ', createdBy: 'u1' })
    expect(form.find('input[placeholder="Nome da categoria"]').exists()).toBe(false)
    await form.get('form').trigger('submit')
    // 'c9' is not in the `categoriesList` the form was mounted with, so the choice has to survive
    // without the parent passing a refreshed list.
    expect(form.emitted('submit')?.[0]?.[0]).toMatchObject({ categoryId: 'c9' })
  })

  it('shows an inline category failure in its panel only', async () => {
    useAuthStore().currentUser = { id: 'u1' } as User
    vi.spyOn(useSpacesStore(), 'createCategory').mockRejectedValue(new ServiceFailure('categoryNameRequired'))
    // `errorMessage` is the parent's text for the whole form. It is empty here, so a
    // `.form__error` could only come from the category failure leaking out of its panel.
    const form = mountForm({ showZoneField: false, errorMessage: '' })
    await form.get('button[title="Criar categoria"]').trigger('click')
    await form.get('input[placeholder="Nome da categoria"]').setValue('x')
    await form
      .findAll('button')
      .find((button) => button.text() === 'Criar categoria')!
      .trigger('click')
    await flushPromises()
    // The failure carries just a code, and the panel shows its Portuguese wording, the language
    // used when no locale is set on the i18n instance.
    expect(form.get('.item-category-field__panel').text()).toContain('A categoria precisa de um nome.')
    expect(form.find('.form__error').exists()).toBe(false)
  })
})
