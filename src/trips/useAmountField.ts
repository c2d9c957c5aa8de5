import { computed, ref, watch, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { moneyProblemKey, readMoney } from './moneyText'

/**
 * The one money field of a stop or expense draft. It is read on submit ("12,50" becomes
 * "12.50"); a text that is no amount gives the message shown in place of the save's failure
 * until the field is typed in again or the draft is filled anew.
 */
export function useAmountField<V extends Record<K, string>, K extends string>(
  values: Ref<V>,
  field: K,
  failure: () => string,
) {
  const { t } = useI18n()
  const problemKey = ref('')

  watch([() => values.value[field], values], () => (problemKey.value = ''))

  const amountRefused = computed(() => problemKey.value !== '')
  const shownError = computed(() => (problemKey.value ? t(problemKey.value) : failure()))

  /** The amount to submit, or null after setting the problem to show. */
  function readAmount(): string | null {
    const reading = readMoney(values.value[field])
    if ('amount' in reading) return reading.amount
    problemKey.value = moneyProblemKey(reading.problem)
    return null
  }

  return { amountRefused, shownError, readAmount }
}
