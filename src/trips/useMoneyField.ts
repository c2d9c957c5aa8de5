import { ref, watch } from 'vue'
import { moneyProblemKey, readMoney } from './moneyText'

/**
 * A money field of a form: the text as typed, and on submit either the amount to hand on
 * ("12,50" becomes "12.50") or the catalog key of the reason it is no amount.
 */
export function useMoneyField() {
  const text = ref('')
  const problemKey = ref('')
  watch(text, () => (problemKey.value = ''))

  /** The amount to submit, or null after setting the problem to show. */
  function read(): string | null {
    const reading = readMoney(text.value)
    if ('problem' in reading) {
      problemKey.value = moneyProblemKey(reading.problem)
      return null
    }
    return reading.amount
  }

  return { text, problemKey, read }
}
