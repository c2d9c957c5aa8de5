/*
 * Reads and writes the rows of the backend's items table. The full list and the single page start
 * from the same filtered request and leave order and paging to the shared helpers, so one query
 * means the same items in both. Creates and updates first turn form values into a row, then hand
 * back the stored row in the shape the reads give.
 */
import { pageAfter, readAllPages } from '@/backend/allPages'
import { getBackendClient } from '@/backend/backendClient'
import { eventDayWindow, parseTags, textArrayLiteral, toItemPayload } from './itemRules'
import { ITEM_ORDER } from './itemOrder'
import type { Item, ItemChange, ItemInput, ItemQuery } from './types'

export { eventDayWindow, parseTags, toItemPayload } from './itemRules'
export { ITEM_ORDER } from './itemOrder'

/**
 * Shared by the reads and by the selects after a write, so a saved item can stand in for a loaded
 * one. The result types are only asserted, so this list has to stay in step with `Item`.
 */
export const ITEM_COLUMNS =
  'id, space_id, zone_id, category_id, created_by, title, description, location_name, source_note, ' +
  'source_type, source_url, image_url, tags, notes, is_event, event_date, recurrence_note, created_at, ' +
  'updated_at, zones(id, name), categories(id, name), spaces(id, name, is_private)'

/** The items of a space, newest first, narrowed by every filter that has a value; all of them, page by page. */
export function getItems(query: ItemQuery): Promise<Item[]> {
  return readAllPages<Item>((counted) => itemsRequest(query, counted), ITEM_ORDER)
}

/**
 * One page of the items `getItems` reads: the `size` newest, or the `size` that follow `after`
 * (the last item of the page before). A page shorter than `size` is the last one.
 */
export async function getItemsPage(query: ItemQuery, after: Item | null, size: number): Promise<Item[]> {
  const { data, error } = await pageAfter(itemsRequest(query, false), ITEM_ORDER, after, size).overrideTypes<
    Item[],
    { merge: false }
  >()
  if (error) throw error
  return data ?? []
}

/**
 * Only the space always applies; a filter that is empty or absent adds no condition. `counted`
 * asks the backend for the exact total along with the rows.
 */
function itemsRequest({ spaceId, categoryId, query, zoneId, eventDate, tags }: ItemQuery, counted: boolean) {
  let request = getBackendClient()
    .from('items')
    .select(ITEM_COLUMNS, { count: counted ? 'exact' : undefined })
    .eq('space_id', spaceId)
  if (categoryId) request = request.eq('category_id', categoryId)
  if (query) request = request.ilike('title', `%${query}%`)
  if (zoneId) request = request.eq('zone_id', zoneId)
  // The window is half-open: an event exactly at `end` is left out.
  if (eventDate) {
    const { start, end } = eventDayWindow(eventDate)
    request = request.gte('event_date', start).lt('event_date', end)
  }
  const tagList = parseTags(tags)
  // An item must carry all the listed tags, not just one of them.
  if (tagList.length > 0) request = request.contains('tags', textArrayLiteral(tagList))
  return request
}

/**
 * An id that matches no row gives null, not an error.
 */
export async function getItemById(itemId: string): Promise<Item | null> {
  const { data, error } = await getBackendClient()
    .from('items')
    .select(ITEM_COLUMNS)
    .eq('id', itemId)
    .maybeSingle<Item>()
  if (error) throw error
  return data
}

export async function createItem(input: ItemInput): Promise<Item> {
  const row = { ...toItemPayload(input), created_by: input.createdBy }
  const { data, error } = await getBackendClient().from('items').insert(row).select(ITEM_COLUMNS).single<Item>()
  if (error) throw error
  return data
}

/**
 * `single` makes an id that matches no row an error, so a lost update can't pass for a saved one.
 */
export async function updateItem(input: ItemChange): Promise<Item> {
  const changes = toItemPayload(input)
  const { data, error } = await getBackendClient()
    .from('items')
    .update(changes)
    .eq('id', input.itemId)
    .select(ITEM_COLUMNS)
    .single<Item>()
  if (error) throw error
  return data
}

/**
 * Resolves as well when no row has this id.
 */
export async function deleteItem(itemId: string): Promise<void> {
  const { error } = await getBackendClient().from('items').delete().eq('id', itemId)
  if (error) throw error
}
