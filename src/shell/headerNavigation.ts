import type { LocationQuery, RouteParamsGeneric } from 'vue-router'

/** The part of the current route the header's navigation reads. */
export interface HeaderRoute {
  name: unknown
  params: RouteParamsGeneric
  query: LocationQuery
}

export interface NavigationButtons {
  goBack: boolean
  backToSpaces: boolean
  goToSpace: boolean
}

/** The first non-empty text of a route parameter or query value. */
function textOf(value: unknown): string | null {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' && first !== '' ? first : null
}

const spacePath = (spaceId: string) => `/spaces/${encodeURIComponent(spaceId)}`

/**
 * The space the current screen belongs to: the path's `spaceId`, else the query's,
 * else the space of the item on screen.
 */
export function contextSpaceId(route: HeaderRoute, currentItemSpaceId?: string | null): string | null {
  return textOf(route.params.spaceId) ?? textOf(route.query.spaceId) ?? textOf(currentItemSpaceId)
}

/** Which navigation buttons stand in place of the logo; null where the logo shows. */
export function navigationButtons(route: HeaderRoute, contextSpace: string | null): NavigationButtons | null {
  switch (route.name) {
    case 'space-detail':
      return { goBack: false, backToSpaces: true, goToSpace: false }
    case 'zone-detail':
    case 'trip-detail':
    case 'item-detail':
      return { goBack: true, backToSpaces: true, goToSpace: contextSpace !== null }
    default:
      return null
  }
}

/** The screen the go-back button opens. */
export function parentPath(route: HeaderRoute, contextSpace: string | null): string {
  if (route.name === 'zone-detail' || route.name === 'trip-detail') {
    const spaceId = textOf(route.params.spaceId)
    return spaceId ? spacePath(spaceId) : '/spaces'
  }
  if (route.name === 'item-detail') {
    const spaceId = textOf(route.query.spaceId)
    const zoneId = textOf(route.query.zoneId)
    if (spaceId && zoneId) return `${spacePath(spaceId)}/zones/${encodeURIComponent(zoneId)}`
    if (spaceId) return spacePath(spaceId)
    if (contextSpace) return spacePath(contextSpace)
  }
  return '/spaces'
}

/** The space screen of the context space. */
export function contextSpacePath(contextSpace: string): string {
  return spacePath(contextSpace)
}

/** The parent is the spaces list itself: going back there replaces the entry instead of adding one. */
export function replacesEntry(path: string): boolean {
  return path === '/spaces'
}
