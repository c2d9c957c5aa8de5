import { computed, ref, watch, type Ref, type WatchSource } from 'vue'
import { useI18n } from 'vue-i18n'
import { moneyProblemKey, readMoney } from './moneyText'

/**
 * The values of a stop or expense form: `fill` gives them from the record edited (empty ones
 * for a new entry) at the start and each time `refillOn` changes; `isDirty` tells whether
 * anything was typed since, as closing would lose it. The form's one money field is read on
 * submit ("12,50" becomes "12.50"); a text that is no amount gives the message shown in place
 * of the save's failure until the field is typed in again.
 */
export function useEntryDraft<V extends Record<K, string>, K extends string>(options: {
  fill: () => V
  moneyField: K
  refillOn: WatchSource[]
  failure: () => string
}) {
  const { t } = useI18n()
  const draft = ref(options.fill()) as Ref<V>
  const taken = ref(JSON.stringify(draft.value))
  const problemKey = ref('')

  watch(
    () => draft.value[options.moneyField],
    () => (problemKey.value = ''),
  )
  watch(options.refillOn, () => {
    draft.value = options.fill()
    taken.value = JSON.stringify(draft.value)
    problemKey.value = ''
  })

  const isDirty = computed(() => JSON.stringify(draft.value) !== taken.value)
  const amountRefused = computed(() => problemKey.value !== '')
  const shownError = computed(() => (problemKey.value ? t(problemKey.value) : options.failure()))

  /** The amount to submit, or null after setting the problem to show. */
  function readAmount(): string | null {
    const reading = readMoney(draft.value[options.moneyField])
    if ('amount' in reading) return reading.amount
    problemKey.value = moneyProblemKey(reading.problem)
    return null
  }

  return { draft, isDirty, amountRefused, shownError, readAmount }
}
