import { getCurrentInstance, reactive, ref } from 'vue'
import { failureMessage } from '@/stores/storeAction'
import { useFailureText } from '@/messages/failureText'

/**
 * The busy flag and error text of one dialog's submission: `submit` clears the last error, marks
 * the dialog busy, runs the work and keeps the failure's message; a second submit while one runs
 * does nothing.
 *
 * Use one per dialog: `const saving = useSubmission()`, bind `saving.isSubmitting` and
 * `saving.errorMessage` to the dialog, and `if (await saving.submit(() => store.save(value))) close()`.
 * The result is reactive: its fields read without `.value`, in the template as in the script.
 */
export function useSubmission() {
  // In a component the person reads the failure in the interface language (failureText);
  // outside one, as in a plain test, the failure's own message.
  const describe = getCurrentInstance() ? useFailureText() : failureMessage
  const isSubmitting = ref(false)
  const errorMessage = ref('')

  /** Whether the work finished without a failure. */
  async function submit(work: () => Promise<unknown>): Promise<boolean> {
    if (isSubmitting.value) return false
    errorMessage.value = ''
    isSubmitting.value = true
    try {
      await work()
      return true
    } catch (error) {
      errorMessage.value = describe(error)
      return false
    } finally {
      isSubmitting.value = false
    }
  }

  function clearError(): void {
    errorMessage.value = ''
  }

  return reactive({ isSubmitting, errorMessage, submit, clearError })
}
