import type { ListOrder } from '@/backend/allPages'

/**
 * The order of a space's ideas: newest first, ideas made together (one insert) by their id. The
 * zones' summaries read in it too, as the index of the ideas keeps it.
 */
export const ITEM_ORDER: ListOrder = [
  { column: 'created_at', ascending: false, notNull: true },
  { column: 'id', ascending: true, notNull: true },
]
