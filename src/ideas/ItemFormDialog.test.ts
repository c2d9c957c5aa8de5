// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createAppI18n } from '@/messages/i18n'
import { useRecordDialog } from '@/components/useRecordDialog'
import ItemFormDialog from './ItemFormDialog.vue'
import type { Category, Item } from './types'

/**
 * The cast supplies just the two fields given here. The names matter to the tests: a chosen
 * category is recognised by its text in the dialog, so `c2` is expected to show as "Música".
 */
const categories = [{ id: 'c1', name: 'Comida' } as Category, { id: 'c2', name: 'Música' } as Category]
const stored = { id: 'i1', space_id: 's1', title: 'Tasca', category_id: 'c1', tags: ['jantar'] } as Item

let wrapper: VueWrapper | undefined
/**
 * Assigned inside the setup of `Screen`, so it holds the current test's dialog only after
 * `openDialog` has mounted it. Tests read `isOpen` from it and call `submit` on it directly.
 */
let dialog: ReturnType<typeof useRecordDialog<Item>>

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The helpers below search the whole document body, so markup left behind by one test could be
  // found by the next.
  document.body.innerHTML = ''
})

// The zone screen's use of the dialog: a space, its categories, a default category and a submit listener.
async function openDialog(item: Item | null = null, props: Record<string, unknown> = {}) {
  const submitted: unknown[] = []
  // `defaultCategoryId` is a real prop of this wrapper, so `setProps` can change it while the
  // dialog is open and the render function passes the new value down. The `props` argument is
  // different: it is fixed at mount and spread last, so it overrides the values above it.
  const Screen = defineComponent({
    props: { defaultCategoryId: { type: String, default: '' } },
    setup(screen) {
      dialog = useRecordDialog<Item>()
      return () =>
        h(ItemFormDialog, {
          dialog,
          spaceId: 's1',
          categoriesList: categories,
          showZoneField: false,
          defaultCategoryId: screen.defaultCategoryId,
          onSubmit: (value: unknown) => submitted.push(value),
          ...props,
        })
    },
  })
  wrapper = mount(Screen, { attachTo: document.body, global: { plugins: [createAppI18n()] } })
  // Opening comes after mounting because `dialog` is created in setup. With `null` the form starts
  // empty, with an item it starts on that item's values.
  dialog.open(item)
  await flushPromises()
  return submitted
}

const modal = () => document.body.querySelector<HTMLElement>('.base-modal')
const question = () => document.body.querySelector<HTMLElement>('[role="alertdialog"]')
const field = (placeholder: string) =>
  document.body.querySelector<HTMLInputElement>(`[role="dialog"] input[placeholder="${placeholder}"]`)!
/**
 * Matches either the accessible label or the trimmed text, so an icon button such as "Fechar" and
 * a text button such as "Guardar" are found the same way. The `!` affects types only: a missing
 * button shows up as an error where the result is used.
 */
const button = (name: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (candidate) => candidate.getAttribute('aria-label') === name || candidate.textContent?.trim() === name,
  )!

async function type(input: HTMLInputElement, value: string) {
  input.value = value
  // Setting `value` from a script fires no event, so the input event has to be sent by hand for
  // the form to notice the change.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

const ways = {
  Escape: () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })),
  'the × button': () => button('Fechar').click(),
}

describe('ItemFormDialog', () => {
  it.each([
    ['creating', null],
    ['editing', stored],
  ])('while %s, a press on the overlay never closes it, typed or not', async (_case, item) => {
    await openDialog(item)
    // The second pass reuses the dialog that the first pass must have left open, this time with a
    // changed title.
    for (const typed of [false, true]) {
      if (typed) await type(field('Título'), 'Outra coisa')
      // An overlay may react to the press or to the click, so both are sent, in the order a real
      // pointer gives them.
      modal()!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
      modal()!.click()
      await flushPromises()
      expect([Boolean(modal()), Boolean(question())]).toEqual([true, false])
    }
  })

  it.each(Object.entries(ways))('closes on %s at once while nothing was typed', async (_way, close) => {
    await openDialog(stored)
    close()
    await flushPromises()
    expect([dialog.isOpen, question()]).toEqual([false, null])
  })

  it.each([
    ['the title of a new idea', null, () => type(field('Título'), 'Castelo')],
    ['tags of an edited idea', stored, () => type(field('Tags separadas por vírgula'), 'jantar, vista')],
    [
      'the name of a new category',
      null,
      async () => {
        button('Criar categoria').click()
        await flushPromises()
        await type(field('Nome da categoria'), 'Fado')
      },
    ],
  ])('asks before closing with %s typed, on Escape and on the × button', async (_case, item, typeInput) => {
    await openDialog(item)
    await typeInput()
    // Both ways run against the same open dialog. That works because the Escape inside the loop
    // withdraws the question and leaves the dialog open, and the second pass shows that the typed
    // text still counts.
    for (const close of Object.values(ways)) {
      close()
      await flushPromises()
      expect(question()?.textContent).toContain('Descartar o que escreveste?')
      // While the question is showing, Escape must answer the question and not reach the dialog
      // beneath it, hence no question but `isOpen` still true.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))
      await flushPromises()
      expect([question(), dialog.isOpen]).toEqual([null, true])
    }
    ways['the × button']()
    await flushPromises()
    ;[...question()!.querySelectorAll('button')].find((entry) => entry.textContent?.trim() === 'Descartar')!.click()
    await flushPromises()
    expect(dialog.isOpen).toBe(false)
  })

  it('counts neither input typed back to how it was nor a default category that arrives later', async () => {
    await openDialog()
    await type(field('Título'), 'Castelo')
    await type(field('Título'), '')
    // The default changes after the dialog has opened. The select must follow it to "Música", yet
    // the form must still count as untouched, so Escape closes without a question.
    await wrapper!.setProps({ defaultCategoryId: 'c2' })
    expect(document.body.querySelector('[role="dialog"] [aria-haspopup="listbox"]')?.textContent).toContain('Música')
    ways.Escape()
    await flushPromises()
    expect([dialog.isOpen, question()]).toEqual([false, null])
  })

  it('submits what was typed, says it is saving, and closes without asking once saved', async () => {
    const submitted = await openDialog(stored)
    expect(field('Título').value).toBe('Tasca')
    await type(field('Título'), 'Tasca do Chico')
    button('Guardar').click()
    await flushPromises()
    // Matching an array also compares its length, so this proves a single submit. Category and
    // tags come through unchanged from the stored idea.
    expect(submitted).toMatchObject([{ title: 'Tasca do Chico', categoryId: 'c1', tags: ['jantar'] }])
    let finish = () => {}
    // The listener in `openDialog` merely records the value, so the save is started here by hand.
    // Its promise stays pending until `finish` is called, which holds the dialog in its saving
    // state long enough to check the button.
    void dialog.submit(() => new Promise<void>((resolve) => (finish = resolve)))
    await flushPromises()
    expect(button('A carregar...').disabled).toBe(true)
    finish()
    await flushPromises()
    // The title still differs from the stored one at this point, so a missing question shows that
    // a finished save skips the check for typed input.
    expect([dialog.isOpen, question()]).toEqual([false, null])
  })
})
