import { ServiceFailure } from '@/backend/serviceFailure'
import { failureMessage } from '@/stores/storeAction'
import type { Trip } from '@/trips/types'
import { createTripStop } from '@/trips/tripsService'
import { getOrCreateCategoryByName } from './categoriesService'
import { createItem, getItemById } from './itemsService'
import type { Item, ItemChange, ItemInput } from './types'

// Copying or moving an item of the zone on screen to a zone (of this or another space) or into a trip.

export type TransferMode = 'copy' | 'move'
export type TransferKind = 'zone' | 'trip'

export interface TransferRequest {
  item: Item
  mode: TransferMode
  kind: TransferKind
  /** the space and zone on screen */
  routeSpaceId: string
  routeZone: { id: string; name: string } | null
  destinationSpaceId: string
  destinationZoneId: string
  destinationTrip: Trip | null
  userId: string | null
}

/** What the zone screen's store does for the transfer: moves within the space, deletes, reloads. */
export interface TransferSteps {
  updateItem(input: ItemChange): Promise<unknown>
  deleteItem(ref: { itemId: string; spaceId: string; zoneId: string }): Promise<unknown>
  reload(): Promise<unknown>
}

/** A move whose copy was written but whose original could not be removed: the idea is in both places. */
export class OriginalKeptError extends Error {
  constructor(override readonly cause: unknown) {
    super(failureMessage(cause))
    this.name = 'OriginalKeptError'
  }
}

/** The input that a copy or a move writes: the item's own fields in its destination. */
export function itemToInput(item: Item, spaceId: string, zoneId: string, categoryId: string | null): ItemInput {
  return {
    title: item.title,
    description: item.description ?? '',
    sourceType: item.source_type ?? '',
    locationName: item.location_name ?? '',
    sourceNote: item.source_note ?? '',
    sourceUrl: item.source_url ?? '',
    imageUrl: item.image_url ?? '',
    notes: item.notes ?? '',
    recurrenceNote: item.recurrence_note ?? '',
    tags: item.tags ?? [],
    isEvent: Boolean(item.is_event),
    eventDate: item.event_date ?? null,
    spaceId,
    zoneId: zoneId || null,
    categoryId: categoryId || null,
  }
}

/** In its own space an item keeps its category; elsewhere it goes to the category of the same name. */
export async function resolveDestinationCategory(request: TransferRequest): Promise<string | null> {
  const { item, destinationSpaceId, routeSpaceId, userId } = request
  if (destinationSpaceId === routeSpaceId) return item.category_id ?? null
  const name = item.categories?.name
  if (!name) return null
  const category = await getOrCreateCategoryByName({
    spaceId: destinationSpaceId,
    name,
    createdBy: userId ?? '',
  })
  return category?.id ?? null
}

async function removeOriginal(request: TransferRequest, steps: TransferSteps): Promise<void> {
  const { item, routeSpaceId, routeZone } = request
  try {
    await steps.deleteItem({ itemId: item.id, spaceId: routeSpaceId, zoneId: routeZone?.id ?? '' })
  } catch (error) {
    // The copy exists; tell the person whether the original does too.
    const original = await getItemById(item.id).catch(() => item)
    throw original ? new OriginalKeptError(error) : error
  }
}

async function toZone(request: TransferRequest, steps: TransferSteps): Promise<void> {
  const { item, mode, routeSpaceId, destinationSpaceId, destinationZoneId, userId } = request
  const categoryId = await resolveDestinationCategory(request)
  if (mode === 'move' && destinationSpaceId === routeSpaceId) {
    await steps.updateItem({ ...itemToInput(item, routeSpaceId, destinationZoneId, categoryId), itemId: item.id })
    await steps.reload()
    return
  }
  await createItem({
    ...itemToInput(item, destinationSpaceId, destinationZoneId, categoryId),
    createdBy: userId ?? undefined,
  })
  if (mode === 'move') await removeOriginal(request, steps)
  else await steps.reload()
}

async function toTrip(request: TransferRequest, steps: TransferSteps): Promise<void> {
  const { item, mode, routeSpaceId, routeZone, destinationSpaceId, destinationTrip: trip, userId } = request
  if (!trip) throw new ServiceFailure('tripNotChosen')
  await createTripStop({
    tripId: trip.id,
    spaceId: trip.space_id,
    // A stop links only to an item of its own space.
    itemId: destinationSpaceId === routeSpaceId ? item.id : null,
    title: item.title,
    locationName: routeZone?.name ?? '',
    imageUrl: item.image_url ?? '',
    notes: item.notes || item.description || '',
    sortOrder: 0,
    createdBy: userId ?? undefined,
  })
  if (mode === 'move') await removeOriginal(request, steps)
}

/**
 * Writes a copy or move. The copy is always written before the original is removed, so a
 * failure never loses the idea. A trip that is not on offer is refused as `tripNotChosen`.
 */
export function transferItem(request: TransferRequest, steps: TransferSteps): Promise<void> {
  return request.kind === 'zone' ? toZone(request, steps) : toTrip(request, steps)
}
