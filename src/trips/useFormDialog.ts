import { reactive, ref, shallowRef } from 'vue'
import { failureMessage } from '@/stores/storeAction'

/**
 * The state of one dialog that holds a form: whether it is open, the record it edits (none
 * when it creates), its error, its submitting flag and the reset key that makes the form take
 * its values again. The record stays after closing, so the form does not empty while it fades.
 */
export function useFormDialog<R>() {
  const isOpen = ref(false)
  const record = shallowRef<R | null>(null)
  const error = ref('')
  const isSubmitting = ref(false)
  const resetKey = ref(0)

  function open(value: R | null = null) {
    record.value = value
    error.value = ''
    resetKey.value += 1
    isOpen.value = true
  }

  function close() {
    isOpen.value = false
    error.value = ''
  }

  /** Runs the save; on success the dialog closes and its form starts afresh, on failure it stays with the message. */
  async function submit(save: (record: R | null) => Promise<unknown>) {
    error.value = ''
    isSubmitting.value = true
    try {
      await save(record.value)
      close()
      resetKey.value += 1
    } catch (failure) {
      error.value = failureMessage(failure)
    } finally {
      isSubmitting.value = false
    }
  }

  return reactive({ isOpen, record, error, isSubmitting, resetKey, open, close, submit })
}

export type FormDialog<R> = ReturnType<typeof useFormDialog<R>>
