import { nextTick, ref } from 'vue'
import { useDismiss } from '@/components/useDismiss'

/**
 * The more-actions menu of a card or screen: a press elsewhere or Escape closes it; opened from
 * the keyboard it takes the focus, the arrow keys move through its entries, and Escape returns the
 * focus to its button.
 */
export function useActionMenu() {
  const isOpen = ref(false)
  const root = ref<HTMLElement | null>(null)
  const button = ref<{ $el: HTMLElement } | null>(null)
  const entries = ref<HTMLButtonElement[]>([])

  const focusButton = () => button.value?.$el.focus()

  async function toggle(event: MouseEvent) {
    isOpen.value = !isOpen.value
    // A click with no pointer behind it came from Enter or Space.
    if (isOpen.value && event.detail === 0) {
      await nextTick()
      entries.value[0]?.focus()
    }
  }

  function close() {
    if (root.value?.contains(document.activeElement)) focusButton()
    isOpen.value = false
  }

  function onKeydown(event: KeyboardEvent) {
    const list = entries.value
    const current = list.indexOf(document.activeElement as HTMLButtonElement)
    const last = list.length - 1
    const next: Record<string, number> = {
      ArrowDown: current >= last ? 0 : current + 1,
      ArrowUp: current <= 0 ? last : current - 1,
      Home: 0,
      End: last,
    }
    if (!(event.key in next)) return
    event.preventDefault()
    list[next[event.key]]?.focus()
  }

  useDismiss(root, isOpen, (reason) => {
    if (reason === 'escape') close()
    else isOpen.value = false
  })

  return { isOpen, root, button, entries, toggle, close, onKeydown }
}
