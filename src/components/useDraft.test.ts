// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { h, nextTick, ref, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { provideUnsavedInput, useDraft } from './useDraft'

describe('useDraft', () => {
  it('is dirty while a field differs from what it was filled with, and clean once filled again', async () => {
    const source = ref({ name: 'Lisboa', country: 'Portugal' })
    const resetKey = ref(0)
    // The spread gives the draft its own object, so typing does not write into source. No
    // component is being set up here, so the draft finds no injection context and reports to no
    // dialog.
    const draft = useDraft(() => ({ ...source.value }), [resetKey])
    // The steps share one draft and depend on their order. give writes 'Espanha' to both the
    // values and the given copy, so the draft stays clean; 'França' then differs from it.
    // Replacing source alone refills nothing, because only resetKey is watched.
    const steps: Array<[string, () => void, boolean]> = [
      ['typed', () => (draft.values.value.name = 'Porto'), true],
      ['typed back', () => (draft.values.value.name = 'Lisboa'), false],
      ['a default handed in', () => draft.give({ country: 'Espanha' }), false],
      ['typed again', () => (draft.values.value.country = 'França'), true],
      ['filled anew', () => ((source.value = { name: 'Faro', country: 'Portugal' }), resetKey.value++), false],
    ]
    for (const [step, change, dirty] of steps) {
      change()
      // The refill runs in a watcher, which Vue flushes before the next tick; checked sooner, the
      // last step would still be dirty.
      await nextTick()
      expect(draft.isDirty.value, step).toBe(dirty)
    }
    expect(draft.values.value).toEqual({ name: 'Faro', country: 'Portugal' })
  })

  it('tells the dialog around whether any draft inside holds input, and forgets one that is gone', async () => {
    const shown = ref(true)
    const typed = ref('')
    const seen: { hasInput?: Ref<boolean> } = {}
    const Field = {
      setup() {
        const { values } = useDraft(() => ({ text: '' }), [])
        // The handler takes its text from typed, not from the event, so typed must be set before
        // the input event is triggered.
        return () => h('input', { value: values.value.text, onInput: () => (values.value.text = typed.value) })
      },
    }
    const Frame = {
      setup() {
        seen.hasInput = provideUnsavedInput()
        return () => (shown.value ? h(Field) : null)
      },
    }
    const frame = mount(Frame)
    expect(seen.hasInput!.value).toBe(false)
    typed.value = 'Sintra'
    await frame.get('input').trigger('input')
    expect(seen.hasInput!.value).toBe(true)
    // Taking the field away disposes its scope, which withdraws its report. The draft itself still
    // holds 'Sintra', so a report left behind would keep the answer true.
    shown.value = false
    await nextTick()
    expect(seen.hasInput!.value).toBe(false)
  })
})
