import type { Person } from '@/accounts/types'
import { languageTag } from '@/messages/languageTag'
import type { Translate } from '@/messages/schema'
import type {
  PaidRow,
  PersonBalance,
  Transfer,
  TripCostSummary,
  TripExpense,
  TripPerson,
  TripReimbursement,
  TripStop,
} from './types'

// Everything a trip screen shows about money, as pure functions of the store's lists,
// the space's members and the signed-in user. Nothing here is stored; a screen
// recomputes it whenever one of its inputs changes.
//
// The rules of the money:
// - Every amount is read as a whole number of cents (a stored fraction of a cent rounds half
//   up) and every sum is made in cents, so shares, balances and transfers add up exactly.
//   Figures are handed out as euros, each a whole number of cents.
// - A paid cost shared by the trip's people and paid by one person credits that person with
//   the whole amount; every person of the trip owes a share of it. Paid by nobody in
//   particular ("paid by everyone"), it is paid and owed in equal parts and moves no balance.
//   A cost that is not shared is paid and owed by its payer alone and moves no balance either.
// - The shared costs with a payer are split as one sum, so that over a whole trip nobody owes
//   more than a cent above anyone else. Splitting c cents between n people gives each the
//   whole cents of c / n; the c mod n cents left over go one each to the people with the
//   lowest user ids (compared as plain text). That order depends on nothing a device sorts or
//   loads, so every device splits alike.
// - Money paid back from A to B (a reimbursement) raises A's balance and lowers B's by it.
// - Everyone who paid or was paid back counts in the settlement, whether or not they take
//   part in the trip (someone removed from it, a space member who paid for the group).
// - The transfers that settle everyone: the first debtor pays the first creditor the smaller
//   of their two amounts, again and again, in settlement order (the trip's people, then the
//   others). Each transfer settles at least one person, so there is at most one fewer than
//   the people whose balance is not zero.
// - Sums stay exact up to 2^53 cents (some 90 trillion euros).

/** The interface language ("pt" or "en") and the look-up of its catalog. */
export interface CostLabels {
  locale: string
  t: Translate
}

/** What the figures read of a stop. */
export type CostStop = Pick<
  TripStop,
  'estimated_cost' | 'is_paid' | 'is_shared' | 'paid_by' | 'planned_date' | 'planned_time' | 'sort_order' | 'created_at'
>

/** What the plan's order reads of a stop. */
export type StopOrderKeys = Pick<TripStop, 'planned_date' | 'planned_time' | 'sort_order' | 'created_at'>

/** What the figures read of an expense. */
export type CostExpense = Pick<TripExpense, 'amount' | 'is_paid' | 'is_shared' | 'paid_by'>

/** What the balances read of a reimbursement. */
export type CostReimbursement = Pick<TripReimbursement, 'from_user_id' | 'to_user_id' | 'amount'>

/** An amount as it is stored or typed: euros, or nothing. */
export type Amount = number | string | null | undefined

/** A space member or a trip participant, as the stores hold them. */
export type PersonRecord = Pick<Person, 'id'> & {
  [field in Exclude<keyof Person, 'id'> | 'role']?: string | null
}

export interface SignedInUser {
  id: string
  email?: string | null
}

export interface SignedInProfile {
  email?: string | null
  display_name?: string | null
}

const UNKNOWN_PAYER = 'trips.expenses.unknownPayer'
const LAST_DATE = '9999-12-31'
const UNTIMED = Number.MAX_SAFE_INTEGER

export const isPaid = (cost: { is_paid: boolean }): boolean => cost.is_paid === true
export const isShared = (cost: { is_shared: boolean }): boolean => cost.is_shared === true
const payerOf = (cost: { paid_by: string | null }): string | null => cost.paid_by || null

/** An amount as a number: absent, null and empty give 0, and so does a text that is no number. */
export function readAmount(value: Amount): number {
  if (value === null || value === undefined || value === '') return 0
  const amount = Number(value)
  return Number.isFinite(amount) ? amount : 0
}

/** An amount in whole cents, half a cent and up rounding up. */
export function toCents(value: Amount): number {
  // 1.005 * 100 is 100.49999999999999 in binary; 15 significant digits give back 100.5.
  return Math.round(Number((readAmount(value) * 100).toPrecision(15)))
}

const fromCents = (cents: number): number => cents / 100

// ---- people ----

const text = (value: string | null | undefined): string => value || ''

/** The space's members, or, in a space without members (a private one), the signed-in user alone. */
export function spacePeople(
  members: readonly PersonRecord[],
  user: SignedInUser | null,
  profile: SignedInProfile | null,
): TripPerson[] {
  if (members.length > 0) {
    return members.map((member) => ({
      id: member.id,
      email: text(member.email),
      display_name: text(member.display_name),
      avatar_url: text(member.avatar_url),
      role: text(member.role),
    }))
  }
  if (!user) return []
  return [
    {
      id: user.id,
      email: text(profile?.email) || text(user.email),
      display_name: text(profile?.display_name) || text(user.email),
      avatar_url: '',
      role: 'owner',
    },
  ]
}

/** The trip's participants filled in from the space, or every space person when the trip has none. */
export function tripPeople(participants: readonly PersonRecord[], people: readonly TripPerson[]): TripPerson[] {
  if (participants.length === 0) return [...people]
  const byId = new Map(people.map((person) => [person.id, person]))
  return participants.map((participant) => {
    const member = byId.get(participant.id)
    return {
      id: participant.id,
      email: text(participant.email) || text(member?.email),
      display_name: text(participant.display_name) || text(member?.display_name),
      avatar_url: text(participant.avatar_url) || text(member?.avatar_url),
      role: text(member?.role) || text(participant.role),
    }
  })
}

export function personName(person: PersonRecord, t: Translate): string {
  return person.display_name || person.email || t(UNKNOWN_PAYER)
}

/** The name of a space person; someone who is not (or no longer) in the space is "Person". */
export function nameById(id: string, people: readonly TripPerson[], t: Translate): string {
  const person = people.find((candidate) => candidate.id === id)
  return person ? personName(person, t) : t(UNKNOWN_PAYER)
}

// ---- money ----

const moneyFormats = new Map<string, Intl.NumberFormat>()

/** Euros in the conventions of the interface language. */
export function formatMoney(value: Amount, locale: string): string {
  const tag = languageTag(locale)
  let format = moneyFormats.get(tag)
  if (!format) {
    format = new Intl.NumberFormat(tag, { style: 'currency', currency: 'EUR' })
    moneyFormats.set(tag, format)
  }
  return format.format(readAmount(value))
}

/** An amount divided by n people, unrounded (the average share); nothing when nobody counts. */
export function perPersonShare(amount: number, n: number): number {
  return n > 0 ? amount / n : 0
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/**
 * `cents` split between the people of `ids`, in their order: whole cents for each, adding up
 * to `cents`, the cents that do not divide going one each to the lowest ids.
 */
export function splitCents(cents: number, ids: readonly string[]): number[] {
  const n = ids.length
  if (n === 0) return []
  const base = Math.floor(cents / n)
  const left = cents - base * n
  const extra = new Set([...ids].sort(byText).slice(0, left))
  return ids.map((id) => base + (extra.has(id) ? 1 : 0))
}

/** The smallest and the largest share of an amount split between n people, in euros. */
export function shareRange(amount: Amount, n: number): { low: number; high: number } {
  if (n <= 0) return { low: 0, high: 0 }
  const cents = toCents(amount)
  const low = Math.floor(cents / n)
  return { low: fromCents(low), high: fromCents(cents % n === 0 ? low : low + 1) }
}

// ---- stops and expenses ----

/** Minutes since midnight of an "H:MM…" or "HH:MM…" time; untimed stops sort last. */
function minutesOf(time: string | null | undefined): number {
  const match = typeof time === 'string' ? /^(\d{1,2}):(\d{2})/.exec(time) : null
  return match ? Number(match[1]) * 60 + Number(match[2]) : UNTIMED
}

/** Stops by date (undated last), time (untimed last), sort order and creation. */
export function orderedStops<T extends StopOrderKeys>(stops: readonly T[]): T[] {
  const keyed = stops.map((stop) => ({
    stop,
    date: stop.planned_date || LAST_DATE,
    minutes: minutesOf(stop.planned_time),
    order: stop.sort_order ?? 0,
    created: stop.created_at || '',
  }))
  keyed.sort(
    (a, b) => byText(a.date, b.date) || a.minutes - b.minutes || a.order - b.order || byText(a.created, b.created),
  )
  return keyed.map((entry) => entry.stop)
}

export function stopGroups<T extends CostStop>(stops: readonly T[]): { plannedStops: T[]; paidStops: T[] } {
  const withCost = stops.filter((stop) => toCents(stop.estimated_cost) > 0)
  return {
    plannedStops: withCost.filter((stop) => !isPaid(stop)),
    paidStops: withCost.filter(isPaid),
  }
}

export function expenseGroups<T extends CostExpense>(
  expenses: readonly T[],
): { plannedExpenses: T[]; paidExpenses: T[] } {
  return {
    plannedExpenses: expenses.filter((expense) => !isPaid(expense) && toCents(expense.amount) > 0),
    paidExpenses: expenses.filter(isPaid),
  }
}

const centsOf = (amounts: readonly Amount[]): number => amounts.reduce<number>((sum, a) => sum + toCents(a), 0)
const stopCents = (stops: readonly CostStop[]): number => centsOf(stops.map((stop) => stop.estimated_cost))
const expenseCents = (expenses: readonly CostExpense[]): number => centsOf(expenses.map((expense) => expense.amount))

/** What every stop costs, paid or not. */
export function stopsEstimate(stops: readonly CostStop[]): number {
  return fromCents(stopCents(stops))
}

/** What is still to be paid: the planned stops and the planned expenses. */
export function planEstimate(plannedStops: readonly CostStop[], plannedExpenses: readonly CostExpense[]): number {
  return fromCents(stopCents(plannedStops) + expenseCents(plannedExpenses))
}

/** What has been paid: the paid expenses and the paid stops. */
export function registeredTotal(paidStops: readonly CostStop[], paidExpenses: readonly CostExpense[]): number {
  return fromCents(expenseCents(paidExpenses) + stopCents(paidStops))
}

// ---- balances and settlement ----

/** In cents per person id: what each paid of the trip's costs, and where each stands. */
export interface CostLedger {
  paid: Map<string, number>
  balance: Map<string, number>
}

export function costLedger(
  people: readonly TripPerson[],
  paidStops: readonly CostStop[],
  paidExpenses: readonly CostExpense[],
  reimbursements: readonly CostReimbursement[] = [],
): CostLedger {
  const ids = people.map((person) => person.id)
  const paid = new Map(ids.map((id) => [id, 0]))
  const balance = new Map(ids.map((id) => [id, 0]))
  const add = (table: Map<string, number>, id: string, cents: number) => table.set(id, (table.get(id) ?? 0) + cents)
  const shareable = ids.length > 0
  let owedByEveryone = 0
  let paidByEveryone = 0

  // `withoutPayer`: whether the cost, when nobody in particular paid it, was paid by everyone.
  const count = (cents: number, payer: string | null, shared: boolean, withoutPayer: boolean) => {
    if (cents === 0) return
    if (payer) {
      add(paid, payer, cents)
      if (shared && shareable) {
        add(balance, payer, cents)
        owedByEveryone += cents
      }
    } else if (withoutPayer && shareable) {
      paidByEveryone += cents
    }
  }
  for (const expense of paidExpenses) {
    count(toCents(expense.amount), payerOf(expense), isShared(expense), isShared(expense))
  }
  // A stop nobody in particular paid was paid by everyone, shared or not.
  for (const stop of paidStops) count(toCents(stop.estimated_cost), payerOf(stop), isShared(stop), true)

  splitCents(owedByEveryone, ids).forEach((cents, i) => add(balance, ids[i], -cents))
  splitCents(paidByEveryone, ids).forEach((cents, i) => add(paid, ids[i], cents))
  for (const payment of reimbursements) {
    const cents = toCents(payment.amount)
    add(balance, payment.from_user_id, cents)
    add(balance, payment.to_user_id, -cents)
  }
  return { paid, balance }
}

/**
 * Everyone the settlement names: the trip's people in their order, then anyone else the
 * ledger holds (people who paid or were paid back without taking part), in the space's order
 * and, for people no longer in the space, by id.
 */
export function settlementPeople(
  people: readonly TripPerson[],
  space: readonly TripPerson[],
  ledger: CostLedger,
): TripPerson[] {
  const inTrip = new Set(people.map((person) => person.id))
  const others = [...new Set([...ledger.paid.keys(), ...ledger.balance.keys()])].filter((id) => !inTrip.has(id))
  const place = new Map(space.map((person, index) => [person.id, index]))
  const rank = (id: string) => place.get(id) ?? space.length
  others.sort((a, b) => rank(a) - rank(b) || byText(a, b))
  const byId = new Map(space.map((person) => [person.id, person]))
  return [
    ...people,
    ...others.map((id) => byId.get(id) ?? { id, email: '', display_name: '', avatar_url: '', role: '' }),
  ]
}

export function balances(people: readonly TripPerson[], ledger: CostLedger): PersonBalance[] {
  return people.map((person) => ({ person, balance: fromCents(ledger.balance.get(person.id) ?? 0) }))
}

export function paidRows(people: readonly TripPerson[], ledger: CostLedger): PaidRow[] {
  return people.map((member) => ({ member, paid: fromCents(ledger.paid.get(member.id) ?? 0) }))
}

/** The transfers that bring every balance to zero, the first debtor paying the first creditor each time. */
export function settlementTransfers(entries: readonly PersonBalance[]): Transfer[] {
  const open = (sign: 1 | -1) =>
    entries
      .map((entry) => ({ person: entry.person, cents: sign * toCents(entry.balance) }))
      .filter((entry) => entry.cents > 0)
  const debtors = open(-1)
  const creditors = open(1)
  const transfers: Transfer[] = []
  let d = 0
  let c = 0
  while (d < debtors.length && c < creditors.length) {
    const cents = Math.min(debtors[d].cents, creditors[c].cents)
    transfers.push({ debtor: debtors[d].person, creditor: creditors[c].person, amount: fromCents(cents) })
    debtors[d].cents -= cents
    creditors[c].cents -= cents
    if (debtors[d].cents === 0) d++
    if (creditors[c].cents === 0) c++
  }
  return transfers
}

/** A transfer as a sentence ("Carla deve 40,00 € a Ana"), naming people as the space does. */
export function transferLabel(transfer: Transfer, space: readonly TripPerson[], { locale, t }: CostLabels): string {
  return t('trips.expenses.owesLabel', {
    debtor: nameById(transfer.debtor.id, space, t),
    amount: formatMoney(transfer.amount, locale),
    creditor: nameById(transfer.creditor.id, space, t),
  })
}

/** The settlement line: the first transfer, or the settled text when there is none. */
export function balanceLabel(transfers: readonly Transfer[], space: readonly TripPerson[], labels: CostLabels): string {
  return transfers.length ? transferLabel(transfers[0], space, labels) : labels.t('trips.expenses.settled')
}

/**
 * The registered total, its average share, the amounts paid, every balance and the transfers
 * that settle them, from the paid costs and the money paid back. `space` names people.
 */
export function tripCostSummary(
  people: readonly TripPerson[],
  space: readonly TripPerson[],
  paidStops: readonly CostStop[],
  paidExpenses: readonly CostExpense[],
  reimbursements: readonly CostReimbursement[],
  labels: CostLabels,
): TripCostSummary {
  const ledger = costLedger(people, paidStops, paidExpenses, reimbursements)
  const everyone = settlementPeople(people, space, ledger)
  const total = registeredTotal(paidStops, paidExpenses)
  const standing = balances(everyone, ledger)
  const transfers = settlementTransfers(standing)
  return {
    total,
    totalPerParticipant: perPersonShare(total, people.length),
    balanceLabel: balanceLabel(transfers, space, labels),
    paidRows: paidRows(everyone, ledger),
    balances: standing,
    transfers,
  }
}

// ---- the whole picture of one trip ----

export interface TripCostInput<S extends CostStop, E extends CostExpense> {
  stops: readonly S[]
  expenses: readonly E[]
  participants: readonly PersonRecord[]
  members: readonly PersonRecord[]
  user: SignedInUser | null
  profile: SignedInProfile | null
  /** money paid back between people; none on a backend without them */
  reimbursements?: readonly CostReimbursement[]
}

export interface TripCosts<S, E> extends TripCostSummary {
  spacePeople: TripPerson[]
  tripPeople: TripPerson[]
  orderedStops: S[]
  plannedStops: S[]
  paidStops: S[]
  plannedExpenses: E[]
  paidExpenses: E[]
  stopsEstimate: number
  planEstimate: number
}

/** Every person list, group and figure of a trip, for a screen to show as it stands. */
export function tripCosts<S extends CostStop, E extends CostExpense>(
  input: TripCostInput<S, E>,
  labels: CostLabels,
): TripCosts<S, E> {
  const space = spacePeople(input.members, input.user, input.profile)
  const people = tripPeople(input.participants, space)
  const stops = orderedStops(input.stops)
  const { plannedStops, paidStops } = stopGroups(stops)
  const { plannedExpenses, paidExpenses } = expenseGroups(input.expenses)
  return {
    spacePeople: space,
    tripPeople: people,
    orderedStops: stops,
    plannedStops,
    paidStops,
    plannedExpenses,
    paidExpenses,
    stopsEstimate: stopsEstimate(stops),
    planEstimate: planEstimate(plannedStops, plannedExpenses),
    ...tripCostSummary(people, space, paidStops, paidExpenses, input.reimbursements ?? [], labels),
  }
}
