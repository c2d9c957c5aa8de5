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

export interface PaidRow {
  member: TripPerson
  paid: number
}

export interface TripCostSummary {
  total: number
  totalPerParticipant: number
  balanceLabel: string
  paidRows: PaidRow[]
}
