import type { Person } from '@/accounts/types'
import type { PaidRow, TripCostSummary, TripPerson } from './types'

// Everything a trip screen shows about money, as pure functions of the store's lists,
// the space's members and the signed-in user. Nothing here is stored; a screen
// recomputes it whenever one of its inputs changes.

/** Looks a catalog text up by key, with named values for its placeholders. */
export type Translate = (key: string, values?: Record<string, string>) => string

/** The interface language ("pt" or "en") and the look-up of its catalog. */
export interface CostLabels {
  locale: string
  t: Translate
}

/** What the figures read of a stop. Flags and amounts may arrive as texts. */
export interface CostStop {
  estimated_cost?: unknown
  is_paid?: unknown
  is_shared?: unknown
  paid_by?: string | null
  planned_date?: string | null
  planned_time?: string | null
  sort_order?: unknown
  created_at?: string | null
}

/** What the figures read of an expense. */
export interface CostExpense {
  amount?: unknown
  is_paid?: unknown
  is_shared?: unknown
  paid_by?: string | null
}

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
const SETTLED_WITHIN = 0.005

export const isPaid = (cost: { is_paid?: unknown }): boolean => cost.is_paid === true || cost.is_paid === 'true'
export const isShared = (cost: { is_shared?: unknown }): boolean => cost.is_shared === true || cost.is_shared === 'true'
const payerOf = (cost: { paid_by?: string | null }): string | null =>
  typeof cost.paid_by === 'string' && cost.paid_by !== '' ? cost.paid_by : null

/** An amount as a number: absent, null and empty give 0, and so does a text that is no number. */
export function readAmount(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const amount = Number(value)
  return Number.isFinite(amount) ? amount : 0
}

const stopCost = (stop: CostStop): number => readAmount(stop.estimated_cost)
const expenseAmount = (expense: CostExpense): number => readAmount(expense.amount)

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

/** Euros in the conventions of the interface language: "pt" as pt-PT, anything else as en-US. */
export function formatMoney(value: unknown, locale: string): string {
  const tag = locale === 'pt' ? 'pt-PT' : 'en-US'
  let format = moneyFormats.get(tag)
  if (!format) {
    format = new Intl.NumberFormat(tag, { style: 'currency', currency: 'EUR' })
    moneyFormats.set(tag, format)
  }
  return format.format(readAmount(value))
}

/** An amount split in equal parts between n people; nothing when nobody counts. */
export function perPersonShare(amount: number, n: number): number {
  return n > 0 ? amount / n : 0
}

// ---- stops and expenses ----

/** Minutes since midnight of an "H:MM…" or "HH:MM…" time; untimed stops sort last. */
function minutesOf(time: string | null | undefined): number {
  const match = typeof time === 'string' ? /^(\d{1,2}):(\d{2})/.exec(time) : null
  return match ? Number(match[1]) * 60 + Number(match[2]) : UNTIMED
}

/** Stops by date (undated last), time (untimed last), sort order and creation. */
export function orderedStops<T extends CostStop>(stops: readonly T[]): T[] {
  const keyed = stops.map((stop) => ({
    stop,
    date: stop.planned_date || LAST_DATE,
    minutes: minutesOf(stop.planned_time),
    order: readAmount(stop.sort_order),
    created: stop.created_at || '',
  }))
  keyed.sort(
    (a, b) =>
      compareText(a.date, b.date) || a.minutes - b.minutes || a.order - b.order || compareText(a.created, b.created),
  )
  return keyed.map((entry) => entry.stop)
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

export function stopGroups<T extends CostStop>(stops: readonly T[]): { plannedStops: T[]; paidStops: T[] } {
  const withCost = stops.filter((stop) => stopCost(stop) > 0)
  return {
    plannedStops: withCost.filter((stop) => !isPaid(stop)),
    paidStops: withCost.filter(isPaid),
  }
}

export function expenseGroups<T extends CostExpense>(
  expenses: readonly T[],
): { plannedExpenses: T[]; paidExpenses: T[] } {
  return {
    plannedExpenses: expenses.filter((expense) => !isPaid(expense) && expenseAmount(expense) > 0),
    paidExpenses: expenses.filter(isPaid),
  }
}

const sumOf = <T>(list: readonly T[], value: (entry: T) => number, start = 0): number =>
  list.reduce((sum, entry) => sum + value(entry), start)

/** What every stop costs, paid or not. */
export function stopsEstimate(stops: readonly CostStop[]): number {
  return sumOf(stops, stopCost)
}

/** What is still to be paid: the planned stops, then the planned expenses. */
export function planEstimate(plannedStops: readonly CostStop[], plannedExpenses: readonly CostExpense[]): number {
  return sumOf(plannedExpenses, expenseAmount, sumOf(plannedStops, stopCost))
}

/** What has been paid: the paid expenses plus the paid stops. */
export function registeredTotal(paidStops: readonly CostStop[], paidExpenses: readonly CostExpense[]): number {
  return sumOf(paidExpenses, expenseAmount) + sumOf(paidStops, stopCost)
}

// ---- balances and settlement ----

/** Amounts paid and owed per person id; payers outside the trip's people may have entries too. */
export interface CostLedger {
  paid: Map<string, number>
  owed: Map<string, number>
}

export function costLedger(
  people: readonly TripPerson[],
  paidStops: readonly CostStop[],
  paidExpenses: readonly CostExpense[],
): CostLedger {
  const paid = new Map(people.map((person) => [person.id, 0]))
  const owed = new Map(people.map((person) => [person.id, 0]))
  const add = (table: Map<string, number>, id: string, amount: number) => table.set(id, (table.get(id) ?? 0) + amount)
  const addToEveryone = (table: Map<string, number>, amount: number) => {
    const share = amount / people.length
    for (const person of people) add(table, person.id, share)
  }
  const n = people.length

  // A paid expense is always owed by whoever paid it, so it moves paid amounts but no balance.
  for (const expense of paidExpenses) {
    const amount = expenseAmount(expense)
    const payer = payerOf(expense)
    if (isShared(expense) && n > 0) {
      addToEveryone(paid, amount)
      addToEveryone(owed, amount)
    } else if (payer) {
      add(paid, payer, amount)
      add(owed, payer, amount)
    }
  }

  // A paid stop is owed by everyone when shared, but paid by its payer alone when it has one.
  for (const stop of paidStops) {
    const cost = stopCost(stop)
    const payer = payerOf(stop)
    if (isShared(stop) && n > 0) addToEveryone(owed, cost)
    else if (payer) add(owed, payer, cost)
    if (payer) add(paid, payer, cost)
    else if (n > 0) addToEveryone(paid, cost)
  }
  return { paid, owed }
}

export interface PersonBalance {
  person: TripPerson
  /** paid minus owed */
  balance: number
}

export function balances(people: readonly TripPerson[], ledger: CostLedger): PersonBalance[] {
  return people.map((person) => ({
    person,
    balance: (ledger.paid.get(person.id) ?? 0) - (ledger.owed.get(person.id) ?? 0),
  }))
}

export interface Settlement {
  debtor: TripPerson
  creditor: TripPerson
  amount: number
}

/** The one transfer to show: the first debtor pays the first creditor the smaller of their two amounts. */
export function settlement(entries: readonly PersonBalance[]): Settlement | null {
  const debtor = entries.find((entry) => entry.balance < -SETTLED_WITHIN)
  const creditor = entries.find((entry) => entry.balance > SETTLED_WITHIN)
  if (!debtor || !creditor) return null
  return {
    debtor: debtor.person,
    creditor: creditor.person,
    amount: Math.min(-debtor.balance, creditor.balance),
  }
}

export function balanceLabel(
  transfer: Settlement | null,
  people: readonly TripPerson[],
  { locale, t }: CostLabels,
): string {
  if (!transfer) return t('trips.expenses.settled')
  return t('trips.expenses.owesLabel', {
    debtor: nameById(transfer.debtor.id, people, t),
    amount: formatMoney(transfer.amount, locale),
    creditor: nameById(transfer.creditor.id, people, t),
  })
}

export function paidRows(people: readonly TripPerson[], ledger: CostLedger): PaidRow[] {
  return people.map((member) => ({ member, paid: ledger.paid.get(member.id) ?? 0 }))
}

/**
 * The registered total, its per-person share, the settlement line and the amounts already paid
 * by each of the trip's people, from the paid costs. `spacePeople` names people in the line.
 */
export function tripCostSummary(
  people: readonly TripPerson[],
  space: readonly TripPerson[],
  paidStops: readonly CostStop[],
  paidExpenses: readonly CostExpense[],
  labels: CostLabels,
): TripCostSummary {
  const ledger = costLedger(people, paidStops, paidExpenses)
  const total = registeredTotal(paidStops, paidExpenses)
  return {
    total,
    totalPerParticipant: perPersonShare(total, people.length),
    balanceLabel: balanceLabel(settlement(balances(people, ledger)), space, labels),
    paidRows: paidRows(people, ledger),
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
    ...tripCostSummary(people, space, paidStops, paidExpenses, labels),
  }
}
