/*
 * Keeps the state of a zone form, shared by creating and editing, and of a separate delete
 * confirmation, and passes both to the spaces store. The form is open while a create is under way
 * or a zone is being edited, and the opening functions make sure only one of these holds. The
 * store reloads the zones after each change, so nothing here touches the list.
 */
import { computed, reactive, ref } from 'vue'
import { useSubmission } from '@/components/useSubmission'
import type { ZoneWithSummary } from '@/ideas/types'
import { DEFAULT_COUNTRY } from './countryLists'
import type { ZoneFormValue } from './ZoneForm.vue'
import { useSpacesStore } from './spacesStore'
import { trimText } from '@/backend/textRules'

/**
 * The create, edit and delete dialogs of the space screen's zones. `onSaved` hears the country
 * of a zone just created or changed, so the list can follow it.
 */
export function useZoneDialogs(options: {
  spaceId: () => string
  userId: () => string | null
  onSaved: (country: string) => void
}) {
  const store = useSpacesStore()

  const isCreating = ref(false)
  const zoneBeingEdited = ref<ZoneWithSummary | null>(null)
  const formResetKey = ref(0)
  const saving = useSubmission()

  const zoneToDelete = ref<ZoneWithSummary | null>(null)
  // Has its own submission state, so a failed delete does not appear as an error in the form, nor
  // the other way round.
  const deleting = useSubmission()

  function openCreate() {
    zoneBeingEdited.value = null
    saving.clearError()
    formResetKey.value += 1
    isCreating.value = true
  }

  function openEdit(zone: ZoneWithSummary) {
    isCreating.value = false
    zoneBeingEdited.value = zone
    saving.clearError()
    formResetKey.value += 1
  }

  function closeForm() {
    isCreating.value = false
    zoneBeingEdited.value = null
    saving.clearError()
  }

  async function submitForm(value: ZoneFormValue) {
    // Decides between update and create for the whole save, even if the dialog's state changes
    // while it runs.
    const zone = zoneBeingEdited.value
    const spaceId = options.spaceId()
    const createdBy = options.userId()
    // Creating needs a signed-in user to record; without one nothing is sent.
    if (!zone && !createdBy) return
    const saved = await saving.submit(() =>
      zone
        ? store.updateZone({ zoneId: zone.id, spaceId, ...value })
        : store.createZone({ spaceId, createdBy: createdBy as string, ...value }),
    )
    if (!saved) return
    // A country left blank after trimming is reported as the default one.
    options.onSaved(trimText(value.country) || DEFAULT_COUNTRY)
    if (!zone) formResetKey.value += 1
    closeForm()
  }

  function askDelete(zone: ZoneWithSummary) {
    deleting.clearError()
    zoneToDelete.value = zone
  }

  function cancelDelete() {
    zoneToDelete.value = null
    deleting.clearError()
  }

  async function confirmDelete() {
    const zone = zoneToDelete.value
    if (!zone) return
    // The zone is forgotten only after success, so a failed delete keeps the question open for
    // another try.
    if (await deleting.submit(() => store.deleteZone({ zoneId: zone.id, spaceId: options.spaceId() }))) {
      zoneToDelete.value = null
    }
  }

  return reactive({
    isFormOpen: computed(() => isCreating.value || zoneBeingEdited.value !== null),
    zoneBeingEdited,
    formResetKey,
    saving,
    zoneToDelete,
    deleting,
    openCreate,
    openEdit,
    closeForm,
    submitForm,
    askDelete,
    cancelDelete,
    confirmDelete,
  })
}
