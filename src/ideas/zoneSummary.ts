import type { NamedRef, ZoneContentSummary } from './types'

export interface ZoneContentRow {
  zone_id: string | null
  image_url: string | null
  categories: NamedRef | null
}

/**
 * Per zone, the categories its items use (each once, in the order the items arrive) and the
 * picture of the first item that has one. Zones without items get no entry.
 */
export function summarizeZoneContent(rows: ZoneContentRow[]): Record<string, ZoneContentSummary> {
  const summaries: Record<string, ZoneContentSummary> = {}
  for (const row of rows) {
    if (!row.zone_id) continue
    const summary = (summaries[row.zone_id] ??= { categories: [], thumbnailUrl: '' })
    const category = row.categories
    if (category?.name && !summary.categories.some((known) => known.id === category.id)) {
      summary.categories.push({ id: category.id, name: category.name })
    }
    if (!summary.thumbnailUrl && row.image_url) summary.thumbnailUrl = row.image_url
  }
  return summaries
}
