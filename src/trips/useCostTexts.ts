import { useI18n } from 'vue-i18n'
import { formatMoney, perPersonShare, readAmount, type Translate } from './costSummary'

/** The money texts of the costs tab and its cards, in the interface language. */
export function useCostTexts() {
  const { t, locale } = useI18n()
  const translate: Translate = (key, values) => t(key, values ?? {})
  const money = (value: unknown) => formatMoney(value, locale.value)
  /** "{amount} per person" for an amount shared by `n` people; nothing when nobody takes part. */
  const share = (amount: unknown, n: number) =>
    n > 0 ? t('trips.expenses.perParticipant', { amount: money(perPersonShare(readAmount(amount), n)) }) : ''
  return { t, locale, translate, money, share }
}
