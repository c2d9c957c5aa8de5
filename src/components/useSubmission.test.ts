// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import { useSubmission } from './useSubmission'
import { ServiceFailure } from '@/backend/serviceFailure'

describe('useSubmission', () => {
  it('is busy while the work runs, clears the last error and reports success', async () => {
    const saving = useSubmission()
    saving.errorMessage = 'old failure'
    const seen: Array<[boolean, string]> = []
    // The state is sampled inside the work, because `submit` drops the busy flag in its `finally`
    // before the awaited result arrives. The old text must already be gone at that moment.
    const done = await saving.submit(async () => seen.push([saving.isSubmitting, saving.errorMessage]))
    expect([done, seen, saving.isSubmitting, saving.errorMessage]).toEqual([true, [[true, '']], false, ''])
  })

  it.each([
    ['an Error', new Error('Não foi possível criar o espaço partilhado. Tenta novamente.')],
    [
      'a backend error object',
      { code: '42501', message: 'Não foi possível criar o espaço partilhado. Tenta novamente.' },
    ],
  ])('keeps the message of %s and reports failure without throwing', async (_kind, failure) => {
    const saving = useSubmission()
    // The rejection is turned into a false result, so callers need no try/catch; the second row
    // shows that a plain object with a `message` is worded like an Error.
    expect(await saving.submit(() => Promise.reject(failure))).toBe(false)
    expect([saving.isSubmitting, saving.errorMessage]).toEqual([
      false,
      'Não foi possível criar o espaço partilhado. Tenta novamente.',
    ])
  })

  it('ignores a second submit while the first runs', async () => {
    const saving = useSubmission()
    let finish = () => {}
    const first = saving.submit(() => new Promise<void>((resolve) => (finish = resolve)))
    let secondRan = false
    // This can be awaited while the first submission is still pending: the busy check returns
    // false at once, without calling the work or waiting for it.
    expect(await saving.submit(async () => (secondRan = true))).toBe(false)
    finish()
    expect([await first, secondRan]).toEqual([true, false])
  })

  it('in a screen, words the failure in the interface language', async () => {
    const i18n = createAppI18n()
    i18n.global.locale.value = 'en'
    let saving!: ReturnType<typeof useSubmission>
    // `useSubmission` has to run inside `setup`, since it looks for the current component instance
    // when called, not when a failure arrives. Mounting runs `setup` synchronously, so `saving` is
    // assigned before the next line.
    mount(defineComponent({ setup: () => ((saving = useSubmission()), () => null) }), { global: { plugins: [i18n] } })
    await saving.submit(() => Promise.reject(new ServiceFailure('spaceCreate')))
    expect(saving.errorMessage).toBe('The shared space could not be created. Try again.')
  })
})
