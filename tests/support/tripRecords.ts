import { createAppI18n } from '../../src/messages/i18n.ts'
import type { Locale } from '../../src/messages/schema.ts'
import type { CostLabels } from '../../src/trips/costSummary.ts'
import type { TripExpense, TripStop } from '../../src/trips/types.ts'

// Records of a trip as the store holds them, and the catalog look-up the money texts take, for
// the tests of the trip modules.

/** The interface language and its catalog, as a screen hands them to the money modules. */
export function costLabels(locale: Locale): CostLabels {
  const i18n = createAppI18n()
  i18n.global.locale.value = locale
  return { locale, t: (key, values) => i18n.global.t(key, values ?? {}) }
}

/** A text as shown, with the narrow and no-break spaces of money formats as plain spaces. */
export const plain = (text: string): string => text.replace(/[\u00a0\u202f]/g, ' ')

const owned = { trip_id: 'trip', space_id: 'space', created_by: 'ana', updated_at: '' }

/** An unpaid, shared stop on 2 May 2025 without a time or a cost, titled by its id. */
export const tripStop = (id: string, fields: Partial<TripStop> = {}): TripStop => ({
  ...owned,
  id,
  item_id: null,
  title: id,
  location_name: null,
  image_url: null,
  planned_date: '2025-05-02',
  planned_time: null,
  estimated_cost: null,
  is_paid: false,
  paid_by: null,
  is_shared: true,
  notes: null,
  sort_order: 0,
  created_at: '',
  items: null,
  ...fields,
})

/** A paid, shared expense of 0 € without a payer, titled by its id. */
export const tripExpense = (id: string, fields: Partial<TripExpense> = {}): TripExpense => ({
  ...owned,
  id,
  title: id,
  amount: 0,
  category: null,
  paid_by: null,
  is_shared: true,
  is_paid: true,
  notes: null,
  created_at: '',
  ...fields,
})
