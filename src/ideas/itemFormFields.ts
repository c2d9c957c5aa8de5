import { DEFAULT_COUNTRY, countryOf } from '@/countries/countryLists'
import { eventInstant, isStorableTime, splitInstant } from './eventTime'
import { parseTags } from './itemRules'
import { trimText } from '@/backend/textRules'
import type { Item, ItemInput, Zone } from './types'

/** What the item form edits, as typed. */
export interface ItemFormFields {
  title: string
  description: string
  sourceType: string
  locationName: string
  sourceNote: string
  sourceUrl: string
  imageUrl: string
  tagText: string
  notes: string
  isEvent: boolean
  eventDate: string
  eventTime: string
  recurrenceNote: string
  zoneId: string
  country: string
  categoryId: string
}

/** The value the form submits: an item input without its space, creator or identifier. */
export type ItemFormValue = Omit<ItemInput, 'spaceId' | 'createdBy' | 'itemId'>

/** The form's fields for an item (or a new one). */
export function fieldsFromItem(item: Item | null, zones: Zone[], defaultCategoryId: string): ItemFormFields {
  const { date, time } = splitInstant(item?.event_date)
  const zone = item?.zone_id ? zones.find((candidate) => candidate.id === item.zone_id) : undefined
  return {
    title: item?.title ?? '',
    description: item?.description ?? '',
    sourceType: item?.source_type ?? '',
    locationName: item?.location_name ?? '',
    sourceNote: item?.source_note ?? '',
    sourceUrl: item?.source_url ?? '',
    imageUrl: item?.image_url ?? '',
    tagText: (item?.tags ?? []).join(', '),
    notes: item?.notes ?? '',
    isEvent: Boolean(item?.is_event),
    eventDate: date,
    eventTime: time,
    recurrenceNote: item?.recurrence_note ?? '',
    zoneId: item?.zone_id ?? '',
    country: zone ? countryOf(zone) : DEFAULT_COUNTRY,
    categoryId: item?.category_id || defaultCategoryId || '',
  }
}

/** The category the form will submit: the chosen one, else the default. */
export function effectiveCategory(fields: Pick<ItemFormFields, 'categoryId'>, defaultCategoryId: string): string {
  return fields.categoryId || defaultCategoryId || ''
}

/** Why the event time cannot be stored, or "" when it can. Only an event with a date sends a time. */
export function eventTimeProblem(fields: Pick<ItemFormFields, 'isEvent' | 'eventDate' | 'eventTime'>): string {
  if (!fields.isEvent || !fields.eventDate) return ''
  return isStorableTime(fields.eventTime) ? '' : 'items.invalidEventTime'
}

export function formValue(fields: ItemFormFields, defaultCategoryId: string): ItemFormValue {
  return {
    title: fields.title,
    description: trimText(fields.description),
    sourceType: trimText(fields.sourceType),
    locationName: trimText(fields.locationName),
    sourceNote: trimText(fields.sourceNote),
    sourceUrl: trimText(fields.sourceUrl),
    imageUrl: trimText(fields.imageUrl),
    tags: parseTags(fields.tagText),
    notes: trimText(fields.notes),
    isEvent: fields.isEvent,
    eventDate: fields.isEvent && fields.eventDate ? eventInstant(fields.eventDate, fields.eventTime) : null,
    recurrenceNote: trimText(fields.recurrenceNote),
    zoneId: fields.zoneId || null,
    categoryId: effectiveCategory(fields, defaultCategoryId),
  }
}
