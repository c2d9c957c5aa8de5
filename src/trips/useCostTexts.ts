import type { Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import type { Translate } from '@/messages/schema'
import { formatMoney, type Amount } from './costSummary'
import { shareText } from './settlementText'

/** The costs tab's texts: amounts in the language shown, and an amount's share per participant. */
export function useCostTexts(participantCount: Ref<number>) {
  const { t, locale } = useI18n()
  const translate: Translate = (key, values) => t(key, values ?? {})
  const money = (value: Amount) => formatMoney(value, locale.value)
  const share = (amount: Amount) => shareText(amount, participantCount.value, { locale: locale.value, t: translate })
  return { t, locale, translate, money, share }
}
