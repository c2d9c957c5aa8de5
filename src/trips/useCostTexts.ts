import type { Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import type { Translate } from '@/messages/schema'
import { formatMoney, perPersonShare, readAmount } from './costSummary'

/** The costs tab's texts: amounts in the language shown, and an amount's share per participant. */
export function useCostTexts(participantCount: Ref<number>) {
  const { t, locale } = useI18n()
  const translate: Translate = (key, values) => t(key, values ?? {})
  const money = (value: unknown) => formatMoney(value, locale.value)
  const share = (amount: unknown) =>
    participantCount.value > 0
      ? t('trips.expenses.perParticipant', {
          amount: money(perPersonShare(readAmount(amount), participantCount.value)),
        })
      : ''
  return { t, locale, translate, money, share }
}
