/*
 * Checks that the displayed record follows its source while a dialog is open and freezes once it
 * closes.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { useShownWhileOpen } from './useShownWhileOpen'

describe('useShownWhileOpen', () => {
  it('follows the record while open, and keeps the last one while the dialog closes', async () => {
    const open = ref(true)
    const record = ref<string | null>('Lisboa')
    const shown = useShownWhileOpen(
      () => open.value,
      () => record.value,
    )
    // Each step gives the open state, the new record and what must be shown. Faro arrives while
    // closed and is ignored; reopening with Braga takes over again.
    const steps: Array<[boolean, string | null, string | null]> = [
      [true, 'Porto', 'Porto'],
      [false, null, 'Porto'],
      [false, 'Faro', 'Porto'],
      [true, 'Braga', 'Braga'],
    ]
    expect(shown.value).toBe('Lisboa')
    for (const [isOpen, next, expected] of steps) {
      open.value = isOpen
      record.value = next
      await nextTick()
      expect(shown.value, `${isOpen ? 'open' : 'closed'} with ${next}`).toBe(expected)
    }
  })
})
