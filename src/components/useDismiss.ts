import { onBeforeUnmount, watch, type Ref } from 'vue'

export type DismissReason = 'outside' | 'escape'

/**
 * Page-wide listeners of a menu-like control: while `isOpen`, a pointer press
 * outside `root` or the Escape key anywhere calls `onDismiss`. The listeners exist
 * only while the control is open, so a long list of closed menus costs none. An
 * Escape that closed something is marked as handled (`defaultPrevented`), so that
 * a dialog around the control stays open.
 */
export function useDismiss(
  root: Ref<HTMLElement | null>,
  isOpen: Ref<boolean>,
  onDismiss: (reason: DismissReason) => void,
) {
  function onPointerDown(event: PointerEvent) {
    const target = event.target
    if (isOpen.value && root.value && target instanceof Node && !root.value.contains(target)) onDismiss('outside')
  }
  function onKeyDown(event: KeyboardEvent) {
    if (event.key !== 'Escape' || !isOpen.value) return
    event.preventDefault()
    onDismiss('escape')
  }
  function listen(on: boolean) {
    if (on) {
      document.addEventListener('pointerdown', onPointerDown, true)
      document.addEventListener('keydown', onKeyDown)
    } else {
      document.removeEventListener('pointerdown', onPointerDown, true)
      document.removeEventListener('keydown', onKeyDown)
    }
  }
  watch(isOpen, listen, { immediate: true })
  onBeforeUnmount(() => listen(false))
}
