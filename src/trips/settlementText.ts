import { formatMoney, nameById, shareRange, toCents, transferLabel, type Amount, type CostLabels } from './costSummary'
import type { TripCostSummary, TripPerson, TripReimbursement } from './types'

// The settlement in words, for the costs tab and for sending to the group.

/** "3,33 € por pessoa", or "3,33 € a 3,34 € por pessoa" when the cents do not divide; nothing for nobody. */
export function shareText(amount: Amount, n: number, { locale, t }: CostLabels): string {
  if (n <= 0) return ''
  const { low, high } = shareRange(amount, n)
  if (low === high) return t('trips.expenses.perParticipant', { amount: formatMoney(low, locale) })
  return t('trips.expenses.perParticipantRange', { low: formatMoney(low, locale), high: formatMoney(high, locale) })
}

/** Where a person stands: "recebe 40,00 €", "deve 50,00 €" or "está certo". */
export function balanceText(balance: number, { locale, t }: CostLabels): string {
  const cents = toCents(Math.abs(balance))
  if (cents === 0) return t('trips.settlement.even')
  const amount = formatMoney(cents / 100, locale)
  return t(balance > 0 ? 'trips.settlement.isOwed' : 'trips.settlement.owes', { amount })
}

/** Money paid back, as a sentence: "Carla pagou 40,00 € a Ana". */
export function reimbursementText(
  payment: Pick<TripReimbursement, 'from_user_id' | 'to_user_id' | 'amount'>,
  space: readonly TripPerson[],
  { locale, t }: CostLabels,
): string {
  return t('trips.settlement.paidBack', {
    from: nameById(payment.from_user_id, space, t),
    amount: formatMoney(payment.amount, locale),
    to: nameById(payment.to_user_id, space, t),
  })
}

/** The settlement to send to the group: a heading, every transfer (or the settled text), the total. */
export function settlementShareText(
  summary: Pick<TripCostSummary, 'transfers' | 'total'>,
  tripTitle: string,
  space: readonly TripPerson[],
  labels: CostLabels,
): string {
  const { locale, t } = labels
  const transfers = summary.transfers.map((transfer) => transferLabel(transfer, space, labels))
  return [
    t('trips.settlement.shareHeading', { trip: tripTitle }),
    ...(transfers.length ? transfers : [t('trips.expenses.settled')]),
    '',
    t('trips.settlement.shareTotal', { amount: formatMoney(summary.total, locale) }),
  ].join('\n')
}
