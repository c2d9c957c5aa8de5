import { reactive, ref, shallowRef } from 'vue'
import { useSubmission } from '@/components/useSubmission'

/**
 * The state of one dialog that holds a form: whether it is open, the record it edits (none
 * when it creates), its submission, and the reset key that makes the form take its values
 * again. The record stays after closing, so the form does not empty while it fades out.
 */
export function useFormDialog<R>() {
  const isOpen = ref(false)
  const record = shallowRef<R | null>(null)
  const resetKey = ref(0)
  const saving = useSubmission()

  function open(value: R | null = null) {
    record.value = value
    saving.clearError()
    resetKey.value += 1
    isOpen.value = true
  }

  function close() {
    isOpen.value = false
    saving.clearError()
  }

  /** Runs the save; on success the dialog closes and its form starts afresh, on failure it stays with the message. */
  async function submit(save: (record: R | null) => Promise<unknown>) {
    if (await saving.submit(() => save(record.value))) {
      close()
      resetKey.value += 1
    }
  }

  return reactive({ isOpen, record, resetKey, saving, open, close, submit })
}

export type FormDialog<R> = ReturnType<typeof useFormDialog<R>>
