import {
  formatMoney,
  toCents,
  tripCosts,
  type CostExpense,
  type CostLabels,
  type CostStop,
  type TripCostInput,
} from './costSummary'
import { balanceText } from './settlementText'

// What taking someone out of a trip changes for them, so the screen can say it before it
// happens. Their payments stay theirs; the shared costs are split between those who stay.

export interface RemovalEffect {
  /** what the person paid of the trip's costs as their payer, in euros */
  paid: number
  balanceBefore: number
  balanceAfter: number
}

/**
 * The effect of removing `personId` from the trip's people (saved, as the participants card
 * saves it, as everyone else in their order), or null when they paid nothing and stand at zero,
 * so that there is nothing to ask.
 */
export function participantRemoval<S extends CostStop, E extends CostExpense>(
  input: TripCostInput<S, E>,
  personId: string,
  labels: CostLabels,
): RemovalEffect | null {
  const before = tripCosts(input, labels)
  const standing = (costs: typeof before) => costs.balances.find((entry) => entry.person.id === personId)?.balance ?? 0
  // What they paid themselves, leaving out their part of what everyone paid together.
  const theirs = [
    ...before.paidStops.map((stop) => [stop.paid_by, stop.estimated_cost] as const),
    ...before.paidExpenses.map((expense) => [expense.paid_by, expense.amount] as const),
  ]
  const paid = theirs.reduce((sum, [payer, amount]) => sum + (payer === personId ? toCents(amount) : 0), 0) / 100
  const balanceBefore = standing(before)
  if (toCents(paid) === 0 && toCents(balanceBefore) === 0) return null
  const remaining = before.tripPeople.filter((person) => person.id !== personId)
  const after = tripCosts({ ...input, participants: remaining }, labels)
  return { paid, balanceBefore, balanceAfter: standing(after) }
}

/** The sentences of the question asked before the removal, in the interface language. */
export function removalNotice(effect: RemovalEffect, name: string, labels: CostLabels): string[] {
  const { locale, t } = labels
  return [
    ...(toCents(effect.paid) > 0
      ? [t('trips.participants.removePaid', { name, amount: formatMoney(effect.paid, locale) })]
      : []),
    t('trips.participants.removeShares'),
    t('trips.participants.removeBalance', {
      name,
      before: balanceText(effect.balanceBefore, labels),
      after: balanceText(effect.balanceAfter, labels),
    }),
  ]
}
