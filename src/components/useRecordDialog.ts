import { computed, reactive, ref, shallowRef, toRefs } from 'vue'
import { useSubmission } from './useSubmission'

export interface RecordDialogOptions {
  /** While a submission runs the person cannot close the dialog, and its × is greyed out. */
  holdWhileBusy?: boolean
}

/**
 * The one state of a dialog that creates, edits or asks about a record: whether it is open, the
 * record (none when it creates), the busy flag and error text of its submission, and the reset
 * key that makes its form take its values again at each opening. The record and what was typed
 * stay after closing, so the dialog's texts and form do not change while it fades out.
 */
export function useRecordDialog<R = never>({ holdWhileBusy = false }: RecordDialogOptions = {}) {
  const isOpen = ref(false)
  const record = shallowRef<R | null>(null)
  const resetKey = ref(0)
  const submission = useSubmission()
  const { isSubmitting, errorMessage } = toRefs(submission)

  function open(value: R | null = null) {
    record.value = value
    submission.clearError()
    resetKey.value += 1
    isOpen.value = true
  }

  function close() {
    isOpen.value = false
    submission.clearError()
  }

  /** The person closes it (Escape, the ×, cancel); refused while it saves, for a dialog that holds. */
  function dismiss() {
    if (!(holdWhileBusy && isSubmitting.value)) close()
  }

  /** Runs work as the dialog's submission (busy, then the failure's text) and leaves it open. Whether it worked. */
  function run(work: (record: R | null) => Promise<unknown>): Promise<boolean> {
    return submission.submit(() => work(record.value))
  }

  /** Runs the save; on success the dialog closes, on failure it stays with the message. Whether it was saved. */
  async function submit(save: (record: R | null) => Promise<unknown>): Promise<boolean> {
    const saved = await run(save)
    if (saved) close()
    return saved
  }

  /** Shows a refusal of the dialog's own where a failed submission shows its text. */
  function fail(text: string) {
    errorMessage.value = text
  }

  /** What its form takes of it: `v-bind="dialog.form"` on a form with `cancel` and the three props. */
  const form = computed(() => ({
    isSubmitting: isSubmitting.value,
    errorMessage: errorMessage.value,
    resetKey: resetKey.value,
    onCancel: dismiss,
  }))

  return reactive({
    isOpen,
    record,
    resetKey,
    isSubmitting,
    errorMessage,
    holdsWhileBusy: holdWhileBusy,
    form,
    open,
    close,
    dismiss,
    run,
    submit,
    fail,
  })
}

export type RecordDialog<R> = ReturnType<typeof useRecordDialog<R>>

/**
 * What the parts of a dialog (its frame, its form) read of its state: everything but the ways to
 * open and submit it, with the record it shows. A dialog of any more particular record fits.
 */
export type DialogState<R = unknown> = Pick<
  RecordDialog<never>,
  'isOpen' | 'isSubmitting' | 'errorMessage' | 'holdsWhileBusy' | 'resetKey' | 'form' | 'close' | 'dismiss' | 'fail'
> & { readonly record: R | null }
