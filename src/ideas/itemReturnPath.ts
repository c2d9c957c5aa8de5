const segment = encodeURIComponent

/** Where the item screen leads after its item is deleted: the zone, the space, or the spaces list. */
export function itemReturnPath(query: { spaceId?: unknown; zoneId?: unknown }): string {
  const spaceId = typeof query.spaceId === 'string' ? query.spaceId : ''
  const zoneId = typeof query.zoneId === 'string' ? query.zoneId : ''
  if (spaceId && zoneId) return `/spaces/${segment(spaceId)}/zones/${segment(zoneId)}`
  if (spaceId) return `/spaces/${segment(spaceId)}`
  return '/spaces'
}
