import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import * as categoriesService from '@/ideas/categoriesService'
import * as zonesService from '@/ideas/zonesService'
import type {
  Category,
  CategoryInput,
  CategoryUpdate,
  Zone,
  ZoneContentSummary,
  ZoneInput,
  ZoneUpdate,
  ZoneWithSummary,
} from '@/ideas/types'
import { runAction } from '@/stores/storeAction'
import * as spacesService from './spacesService'
import type { PendingInvitation, Space, SpaceMember, SpaceWithMembers, UpdateSpaceInput } from './types'

interface OpenSpaceLists {
  zones: ZoneWithSummary[]
  categories: Category[]
  members: SpaceMember[]
}

function withSummaries(zones: Zone[], summaries: Record<string, ZoneContentSummary>): ZoneWithSummary[] {
  return zones.map((zone) => ({
    ...zone,
    categories_summary: summaries[zone.id]?.categories ?? [],
    thumbnail_url: summaries[zone.id]?.thumbnailUrl ?? '',
  }))
}

/**
 * A shared space's people, from the answer for all spaces when there is one, else asked for this
 * space alone; a private space has none, and people that cannot be read show as none.
 */
async function membersOf(space: Space, everyone: Map<string, SpaceMember[]> | null): Promise<SpaceMember[]> {
  if (space.is_private) return []
  if (everyone) return everyone.get(space.id) ?? []
  try {
    return await spacesService.getSpaceMembers(space.id)
  } catch {
    return []
  }
}

export const useSpacesStore = defineStore('spaces', () => {
  const spacesList = ref<SpaceWithMembers[]>([])
  const currentSpace = ref<Space | null>(null)
  const zonesList = ref<ZoneWithSummary[]>([])
  const categoriesList = ref<Category[]>([])
  const membersList = ref<SpaceMember[]>([])
  const pendingInvitationsList = ref<PendingInvitation[]>([])
  /** The open space whose every list has been read; "" while another screen read only some of them. */
  const contentSpaceId = ref('')
  const successMessage = ref('')
  const isLoading = ref(false)
  const errorMessage = ref('')
  const frame = reactive({ isLoading, errorMessage })

  // Only the latest load of an open space may fill it, and none after the store was emptied:
  // a slow answer for a space the user already left must not land under another space's name.
  let contentLoad = 0

  function clearOpenSpace(): void {
    currentSpace.value = null
    contentSpaceId.value = ''
    zonesList.value = []
    categoriesList.value = []
    membersList.value = []
    pendingInvitationsList.value = []
  }

  function clearOpenSpaceIfItIs(spaceId: string): void {
    if (currentSpace.value?.id === spaceId) clearOpenSpace()
  }

  function loadSpaces(): Promise<void> {
    return runAction(frame, async () => {
      // The people of all spaces come in one request beside the spaces; a failure there leaves
      // each space to ask for its own.
      const [spaces, everyone] = await Promise.all([
        spacesService.getSpaces(),
        spacesService.getMembersOfMySpaces().catch(() => null),
      ])
      spacesList.value = await Promise.all(
        spaces.map(async (space) => ({ ...space, members: await membersOf(space, everyone) })),
      )
    })
  }

  function loadSpace(spaceId: string): Promise<Space | null> {
    return runAction(frame, async () => {
      currentSpace.value = await spacesService.getSpaceById(spaceId)
      return currentSpace.value
    })
  }

  function loadSpaceContent(spaceId: string): Promise<Space | null> {
    const load = ++contentLoad
    return runAction(frame, async () => {
      const space = await spacesService.getSpaceById(spaceId)
      const isPrivate = space?.is_private === true
      const [zones, categories, members, invitations, summaries] = await Promise.all([
        zonesService.getZonesBySpaceId(spaceId),
        categoriesService.getCategoriesBySpaceId(spaceId),
        isPrivate ? [] : spacesService.getSpaceMembers(spaceId),
        isPrivate ? [] : spacesService.getSpacePendingInvitations(spaceId),
        zonesService.getZoneContentSummaries(spaceId),
      ])
      if (load !== contentLoad) return space
      currentSpace.value = space
      zonesList.value = withSummaries(zones, summaries)
      categoriesList.value = categories
      membersList.value = members
      pendingInvitationsList.value = invitations
      contentSpaceId.value = space?.id ?? ''
      return space
    })
  }

  /**
   * Opens a space with only some of its lists, read by a screen that shows no more than that.
   * Lists not read keep their content when the same space stays open, and are emptied when
   * another space opens, so no list is ever shown under the wrong space.
   */
  function openSpacePart(spaceId: string, space: Space | null, part: Partial<OpenSpaceLists>): void {
    if (currentSpace.value?.id !== spaceId) clearOpenSpace()
    currentSpace.value = space
    if (part.zones) zonesList.value = part.zones
    if (part.categories) categoriesList.value = part.categories
    if (part.members) membersList.value = part.members
  }

  /** The open space and its people, for a screen that shows nothing else of it. */
  function loadSpaceMembers(spaceId: string): Promise<SpaceMember[]> {
    const load = ++contentLoad
    return runAction(frame, async () => {
      // Asked beside the space rather than after it: a private space's answer is then dropped,
      // and so is its failure, as a private space shows no people.
      const people = spacesService.getSpaceMembers(spaceId)
      people.catch(() => undefined)
      const space = await spacesService.getSpaceById(spaceId)
      const list = space?.is_private ? [] : await people
      if (load === contentLoad) openSpacePart(spaceId, space, { members: list })
      return list
    })
  }

  /** The open space with its zones and categories, for the screens that file ideas. */
  function loadSpaceZonesAndCategories(spaceId: string): Promise<Space | null> {
    const load = ++contentLoad
    return runAction(frame, async () => {
      const [space, zones, categories] = await Promise.all([
        spacesService.getSpaceById(spaceId),
        zonesService.getZonesBySpaceId(spaceId),
        categoriesService.getCategoriesBySpaceId(spaceId),
      ])
      if (load !== contentLoad) return space
      // The zones' summaries are not read here: those already held stay until the space screen reads them.
      const held = currentSpace.value?.id === spaceId ? zonesList.value : []
      const summaries = Object.fromEntries(
        held.map((zone) => [zone.id, { categories: zone.categories_summary, thumbnailUrl: zone.thumbnail_url }]),
      )
      openSpacePart(spaceId, space, { zones: withSummaries(zones, summaries), categories })
      return space
    })
  }

  function loadZones(spaceId: string): Promise<ZoneWithSummary[]> {
    return runAction(frame, async () => {
      const [zones, summaries] = await Promise.all([
        zonesService.getZonesBySpaceId(spaceId),
        zonesService.getZoneContentSummaries(spaceId),
      ])
      zonesList.value = withSummaries(zones, summaries)
      return zonesList.value
    })
  }

  function loadCategories(spaceId: string): Promise<Category[]> {
    return runAction(frame, async () => {
      categoriesList.value = await categoriesService.getCategoriesBySpaceId(spaceId)
      return categoriesList.value
    })
  }

  function createSharedSpace(name: string, invitedEmail: string, ownerId: string) {
    return runAction(frame, async () => {
      const result = await spacesService.createSharedSpace(name, invitedEmail, ownerId)
      await loadSpaces()
      return result
    })
  }

  function updateSpace(input: UpdateSpaceInput): Promise<Space> {
    return runAction(frame, async () => {
      const space = await spacesService.updateSpace(input)
      if (currentSpace.value?.id === space.id) currentSpace.value = space
      await loadSpaces()
      return space
    })
  }

  function deleteSpace(spaceId: string): Promise<void> {
    return runAction(frame, async () => {
      await spacesService.deleteSpace(spaceId)
      clearOpenSpaceIfItIs(spaceId)
      await loadSpaces()
    })
  }

  function leaveSpace(spaceId: string, userId: string): Promise<void> {
    return runAction(frame, async () => {
      await spacesService.leaveSpace(spaceId, userId)
      clearOpenSpaceIfItIs(spaceId)
      await loadSpaces()
    })
  }

  function inviteSpaceMember(spaceId: string, invitedEmail: string) {
    return runAction(frame, async () => {
      const result = await spacesService.inviteSpaceMember(spaceId, invitedEmail)
      membersList.value = await spacesService.getSpaceMembers(spaceId)
      pendingInvitationsList.value = await spacesService.getSpacePendingInvitations(spaceId)
      return result
    })
  }

  /** Changes a role without the busy flag, so the people list stays in place while it saves. */
  function updateSpaceMemberRole(spaceId: string, userId: string, role: string): Promise<SpaceMember[]> {
    return runAction(
      frame,
      async () => {
        await spacesService.updateSpaceMemberRole(spaceId, userId, role)
        membersList.value = await spacesService.getSpaceMembers(spaceId)
        return membersList.value
      },
      { quiet: true },
    )
  }

  function createZone(input: ZoneInput): Promise<Zone> {
    return runAction(frame, async () => {
      const zone = await zonesService.createZone(input)
      await loadZones(input.spaceId)
      return zone
    })
  }

  function updateZone(input: ZoneUpdate & { spaceId: string }): Promise<Zone> {
    return runAction(frame, async () => {
      const zone = await zonesService.updateZone(input)
      await loadZones(input.spaceId)
      return zone
    })
  }

  function deleteZone({ zoneId, spaceId }: { zoneId: string; spaceId: string }): Promise<void> {
    return runAction(frame, async () => {
      await zonesService.deleteZone(zoneId)
      await loadZones(spaceId)
    })
  }

  function createCategory(input: CategoryInput): Promise<Category> {
    return runAction(frame, async () => {
      const category = await categoriesService.createCategory(input)
      await loadCategories(input.spaceId)
      return category
    })
  }

  function updateCategory(input: CategoryUpdate & { spaceId: string }): Promise<Category> {
    return runAction(frame, async () => {
      const category = await categoriesService.updateCategory(input)
      await loadCategories(input.spaceId)
      return category
    })
  }

  function deleteCategory({ categoryId, spaceId }: { categoryId: string; spaceId: string }): Promise<void> {
    return runAction(frame, async () => {
      await categoriesService.deleteCategory(categoryId)
      await loadCategories(spaceId)
    })
  }

  function setSuccessMessage(text: string): void {
    successMessage.value = text
  }

  function clearSuccessMessage(): void {
    successMessage.value = ''
  }

  function clearSpaces(): void {
    contentLoad += 1
    spacesList.value = []
    clearOpenSpace()
    successMessage.value = ''
    errorMessage.value = ''
  }

  return {
    spacesList,
    currentSpace,
    zonesList,
    categoriesList,
    membersList,
    pendingInvitationsList,
    contentSpaceId,
    successMessage,
    isLoading,
    errorMessage,
    loadSpaces,
    loadSpace,
    loadSpaceContent,
    loadSpaceMembers,
    loadSpaceZonesAndCategories,
    loadZones,
    loadCategories,
    createSharedSpace,
    updateSpace,
    deleteSpace,
    leaveSpace,
    inviteSpaceMember,
    updateSpaceMemberRole,
    createZone,
    updateZone,
    deleteZone,
    createCategory,
    updateCategory,
    deleteCategory,
    setSuccessMessage,
    clearSuccessMessage,
    clearSpaces,
  }
})
