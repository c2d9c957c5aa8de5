import type { Person } from '@/accounts/types'

/** A trip of a space (table `trips`). */
export interface Trip {
  id: string
  space_id: string
  title: string
  /** Never empty: "Portugal" when the backend has none. */
  country: string
  description: string | null
  image_url: string | null
  start_date: string | null
  end_date: string | null
  created_by: string
  created_at: string
  updated_at: string
}

/** The saved item a stop was made from, as embedded in a stop. */
export interface TripStopItem {
  id: string
  title: string
  image_url: string | null
  source_url: string | null
}

/** One entry of a trip's itinerary (table `trip_stops`). */
export interface TripStop {
  id: string
  trip_id: string
  space_id: string
  item_id: string | null
  title: string
  location_name: string | null
  image_url: string | null
  planned_date: string | null
  /** HH:MM:SS */
  planned_time: string | null
  estimated_cost: number | null
  is_paid: boolean
  /** null while unpaid, and for a cost paid by everyone in equal parts */
  paid_by: string | null
  is_shared: boolean
  notes: string | null
  sort_order: number
  created_by: string
  created_at: string
  updated_at: string
  items: TripStopItem | null
}

/** A cost recorded directly on a trip (table `trip_expenses`). */
export interface TripExpense {
  id: string
  trip_id: string
  space_id: string
  title: string
  amount: number
  category: string | null
  paid_by: string | null
  is_shared: boolean
  /** true when the backend returns none */
  is_paid: boolean
  notes: string | null
  created_by: string
  created_at: string
  updated_at: string
}

/** A person taking part in a trip: a `trip_participants` row with its profile. */
export interface TripParticipant {
  /** the person's user id */
  id: string
  /** the participation row */
  participant_id: string
  trip_id: string
  space_id: string
  email: string
  display_name: string
  avatar_url: string
  created_at: string
}

/** Money and counters arrive from forms as texts or numbers. */
export type NumberInput = string | number | null | undefined

// What the trip, stop and expense forms fill in, and the two inputs each takes it to: a new record
// (with its place and, when given, its creator: absent, the database takes the signed-in user) and
// a change to a record (with its place and its id).

export interface TripFields {
  title: string
  country?: string | null
  description?: string | null
  imageUrl?: string | null
  startDate?: string | null
  endDate?: string | null
}

export interface TripInput extends TripFields {
  spaceId: string
  createdBy?: string
}

export interface TripChange extends TripFields {
  tripId: string
  spaceId: string
}

export interface TripStopFields {
  title: string
  locationName?: string | null
  imageUrl?: string | null
  plannedDate?: string | null
  plannedTime?: string | null
  estimatedCost?: NumberInput
  notes?: string | null
}

/** Where a stop stands: its trip, the idea it was made from, its place among stops of the same time. */
export interface TripStopPlace {
  tripId: string
  spaceId: string
  itemId?: string | null
  sortOrder?: NumberInput
}

export interface TripStopInput extends TripStopFields, TripStopPlace {
  createdBy?: string
}

export interface TripStopChange extends TripStopFields, TripStopPlace {
  stopId: string
}

export interface TripExpenseFields {
  title: string
  amount: NumberInput
  category?: string | null
  paidBy?: string | null
  isShared?: boolean
  isPaid?: boolean
  notes?: string | null
}

export interface TripExpenseInput extends TripExpenseFields {
  tripId: string
  spaceId: string
  createdBy?: string
}

export interface TripExpenseChange extends TripExpenseFields {
  tripId: string
  spaceId: string
  expenseId: string
}

export interface TripStopPaymentInput {
  stopId: string
  tripId: string
  isPaid: boolean
  paidBy?: string | null
  isShared?: boolean
}

export interface TripParticipantsInput {
  tripId: string
  spaceId: string
  userIds: readonly string[]
}

/** Someone who counts in a trip's costs: a space member or a participant filled in from one. */
export interface TripPerson extends Person {
  role: string
}

/** Money paid back from one person to another to settle a trip (table `trip_reimbursements`). */
export interface TripReimbursement {
  id: string
  trip_id: string
  space_id: string
  /** who paid the money back */
  from_user_id: string
  /** who received it */
  to_user_id: string
  /** euros, a whole number of cents above 0 */
  amount: number
  /** the day it was paid, YYYY-MM-DD */
  paid_on: string
  created_by: string | null
  created_at: string
}

export interface TripReimbursementInput {
  /** chosen by the client, so that recording the same transfer twice records it once */
  id?: string
  tripId: string
  spaceId: string
  fromUserId: string
  toUserId: string
  amount: number
  /** YYYY-MM-DD; today in the local calendar when absent */
  paidOn?: string
  createdBy: string
}

// Every amount below is in euros and always a whole number of cents (cents / 100).

/** What one person of the settlement has paid of the trip's costs. */
export interface PaidRow {
  member: TripPerson
  paid: number
}

/** Where one person of the settlement stands: above 0 they are owed money, below 0 they owe it. */
export interface PersonBalance {
  person: TripPerson
  balance: number
}

/** One payment of the list that settles everyone: `debtor` pays `creditor` `amount`. */
export interface Transfer {
  debtor: TripPerson
  creditor: TripPerson
  amount: number
}

export interface TripCostSummary {
  total: number
  /** the total divided by the trip's people, unrounded: what a share is on average */
  totalPerParticipant: number
  /** the first transfer as a sentence, or the settled text */
  balanceLabel: string
  paidRows: PaidRow[]
  balances: PersonBalance[]
  transfers: Transfer[]
}
