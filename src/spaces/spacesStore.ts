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

function withSummaries(zones: Zone[], summaries: Record<string, ZoneContentSummary>): ZoneWithSummary[] {
  return zones.map((zone) => ({
    ...zone,
    categories_summary: summaries[zone.id]?.categories ?? [],
    thumbnail_url: summaries[zone.id]?.thumbnailUrl ?? '',
  }))
}

/** A shared space's people; a private space has none, and people that cannot be read show as none. */
async function membersOf(space: Space): Promise<SpaceMember[]> {
  if (space.is_private) return []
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
  const successMessage = ref('')
  const isLoading = ref(false)
  const errorMessage = ref('')
  const frame = reactive({ isLoading, errorMessage })

  // Only the latest load of an open space may fill it, and none after the store was emptied:
  // a slow answer for a space the user already left must not land under another space's name.
  let contentLoad = 0

  function clearOpenSpace(): void {
    currentSpace.value = null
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
      const spaces = await spacesService.getSpaces()
      spacesList.value = await Promise.all(
        spaces.map(async (space) => ({ ...space, members: await membersOf(space) })),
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
    successMessage,
    isLoading,
    errorMessage,
    loadSpaces,
    loadSpace,
    loadSpaceContent,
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
