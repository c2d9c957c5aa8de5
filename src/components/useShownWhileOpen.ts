import { ref, watch, type Ref } from 'vue'

/**
 * The record a dialog shows: the current one while the dialog is open, and the last one it
 * showed while it closes, so that its form does not empty or change as the dialog fades out.
 */
export function useShownWhileOpen<T>(isOpen: () => boolean, record: () => T): Ref<T> {
  const shown = ref(record()) as Ref<T>
  watch(
    () => [isOpen(), record()] as const,
    ([open, next]) => {
      if (open) shown.value = next
    },
  )
  return shown
}
