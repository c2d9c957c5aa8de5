/*
 * Reads, writes and deletes zones through the backend client, and sums up the items filed in them.
 * Creating and updating share one normalising step, which runs before the request, so a blank name
 * is refused without reaching the backend. Errors of the direct zone queries are thrown on as they
 * came, for the caller to word.
 */
import { readAllPages } from '@/backend/allPages'
import { ITEM_ORDER } from './itemOrder'
import { getBackendClient } from '@/backend/backendClient'
import type { Zone, ZoneContentSummary, ZoneInput, ZoneUpdate } from './types'
import { summarizeZoneContent, type ZoneContentRow } from './zoneSummary'
import { ServiceFailure } from '@/backend/serviceFailure'
import { trimText } from '@/backend/textRules'
import { countryOrDefault } from '@/countries/countryLists'

export const ZONE_COLUMNS = 'id, space_id, name, country, image_url, created_by, created_at, updated_at'

interface ZoneFields {
  name: string
  country?: string | null
  imageUrl?: string | null
}

/** The zone's written values: name required, country "Portugal" and picture none when blank. */
function zoneRow({ name, country, imageUrl }: ZoneFields) {
  const trimmedName = trimText(name)
  if (!trimmedName) throw new ServiceFailure('zoneNameRequired')
  return {
    name: trimmedName,
    country: countryOrDefault(country),
    image_url: trimText(imageUrl) || null,
  }
}

export async function getZonesBySpaceId(spaceId: string): Promise<Zone[]> {
  const { data, error } = await getBackendClient()
    .from('zones')
    .select(ZONE_COLUMNS)
    .eq('space_id', spaceId)
    .order('name', { ascending: true })
  if (error) throw error
  return (data ?? []) as Zone[]
}

/**
 * Items without a zone are left out by the query, and the exact count is asked for only on the
 * reads where the page reader sets `counted`.
 */
export async function getZoneContentSummaries(spaceId: string): Promise<Record<string, ZoneContentSummary>> {
  // Read in the order of the idea list, which its index keeps, and summed up oldest first.
  const rows = await readAllPages<ZoneContentRow>(
    (counted) =>
      getBackendClient()
        .from('items')
        .select('id, created_at, zone_id, image_url, categories(id, name)', { count: counted ? 'exact' : undefined })
        .eq('space_id', spaceId)
        .not('zone_id', 'is', null),
    ITEM_ORDER,
  )
  return summarizeZoneContent(rows.reverse())
}

export async function createZone(input: ZoneInput): Promise<Zone> {
  const row = { space_id: input.spaceId, ...zoneRow(input), created_by: input.createdBy }
  const { data, error } = await getBackendClient().from('zones').insert(row).select(ZONE_COLUMNS).single<Zone>()
  if (error) throw error
  return data
}

/**
 * `single` makes an error of zero updated rows, so an id that matches no zone throws.
 */
export async function updateZone(input: ZoneUpdate): Promise<Zone> {
  // Name, country and picture are written together: an input that leaves out `imageUrl` clears the
  // stored picture instead of keeping it.
  const changes = zoneRow(input)
  const { data, error } = await getBackendClient()
    .from('zones')
    .update(changes)
    .eq('id', input.zoneId)
    .select(ZONE_COLUMNS)
    .single<Zone>()
  if (error) throw error
  return data
}

/**
 * With no row asked back, an id that matches nothing passes without an error.
 */
export async function deleteZone(zoneId: string): Promise<void> {
  const { error } = await getBackendClient().from('zones').delete().eq('id', zoneId)
  if (error) throw error
}
