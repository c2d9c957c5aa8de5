/** An embedded {id, name} of a related row. */
export interface NamedRef {
  id: string
  name: string
}

export interface Category {
  id: string
  space_id: string
  name: string
  icon: string | null
  created_by: string
  created_at: string
  updated_at: string
}

export interface CategoryInput {
  spaceId: string
  name: string
  icon?: string | null
  createdBy: string
}

export interface CategoryUpdate {
  categoryId: string
  /** read by the spaces store only */
  spaceId?: string
  name: string
  icon?: string | null
}

export interface Zone {
  id: string
  space_id: string
  name: string
  country: string
  image_url: string | null
  created_by: string
  created_at: string
  updated_at: string
}

export interface ZoneInput {
  spaceId: string
  name: string
  country?: string | null
  imageUrl?: string | null
  createdBy: string
}

export interface ZoneUpdate {
  zoneId: string
  /** read by the spaces store only */
  spaceId?: string
  name: string
  country?: string | null
  imageUrl?: string | null
}

/** What a zone's items show of it: their categories and a picture. */
export interface ZoneContentSummary {
  categories: NamedRef[]
  thumbnailUrl: string
}

/** A zone as the space screen lists it, decorated with its content summary. */
export interface ZoneWithSummary extends Zone {
  categories_summary: NamedRef[]
  thumbnail_url: string
}

export interface Item {
  id: string
  space_id: string
  zone_id: string | null
  category_id: string | null
  created_by: string
  title: string
  description: string | null
  location_name: string | null
  source_note: string | null
  source_type: string | null
  source_url: string | null
  image_url: string | null
  tags: string[]
  notes: string | null
  is_event: boolean
  event_date: string | null
  recurrence_note: string | null
  created_at: string
  updated_at: string
  zones: NamedRef | null
  categories: NamedRef | null
  spaces: (NamedRef & { is_private: boolean }) | null
}

/** Form values of an item, as screens hand them to the items service. */
export interface ItemInput {
  spaceId: string
  zoneId?: string | null
  categoryId?: string | null
  title: string
  description?: string | null
  locationName?: string | null
  sourceNote?: string | null
  sourceType?: string | null
  sourceUrl?: string | null
  imageUrl?: string | null
  tags: string[]
  notes?: string | null
  isEvent: boolean
  eventDate?: string | null
  recurrenceNote?: string | null
  /** the creator; absent, the database takes the signed-in user */
  createdBy?: string
}

/** A change to an item: its form values and its id. */
export interface ItemChange extends Omit<ItemInput, 'createdBy'> {
  itemId: string
}

/** The row that create and update write (`created_by` is added by a create). */
export type ItemPayload = Omit<
  Item,
  'id' | 'created_by' | 'created_at' | 'updated_at' | 'zones' | 'categories' | 'spaces'
>

export interface ItemQuery {
  spaceId: string
  categoryId?: string
  query?: string
  zoneId?: string
  /** a calendar date, YYYY-MM-DD */
  eventDate?: string
  /** tag text, comma-separated */
  tags?: string
}

export interface ItemFilters {
  query: string
  eventDate: string
  categoryId: string
  tags: string
}
