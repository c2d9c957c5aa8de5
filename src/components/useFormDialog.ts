import { reactive, ref, shallowRef } from 'vue'
import { useSubmission } from './useSubmission'

/**
 * The state of one dialog that holds a form or a question: whether it is open, the record it
 * edits (none when it creates), its submission, and the reset key that makes the form take
 * its values again on opening. The record and what was typed stay after closing, so the form
 * does not change while it fades out.
 */
export function useFormDialog<R = never>() {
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

  /** Runs the save; on success the dialog closes, on failure it stays with the message. Whether it was saved. */
  async function submit(save: (record: R | null) => Promise<unknown>): Promise<boolean> {
    const saved = await saving.submit(() => save(record.value))
    if (saved) close()
    return saved
  }

  return reactive({ isOpen, record, resetKey, saving, open, close, submit })
}

export type FormDialog<R> = ReturnType<typeof useFormDialog<R>>
