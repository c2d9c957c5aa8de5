import { reactive } from 'vue'
import { useRecordDialog } from '@/components/useRecordDialog'
import type { ZoneWithSummary } from './types'
import { countryOrDefault } from '@/countries/countryLists'
import type { ZoneFormValue } from './ZoneForm.vue'
import { useSpacesStore } from '@/spaces/spacesStore'

/**
 * The zone dialog (creating or editing) and the delete question of the space screen's zones.
 * `onSaved` hears the country of a zone just created or changed, so the list can follow it.
 */
export function useZoneDialogs(options: {
  spaceId: () => string
  userId: () => string | null
  onSaved: (country: string) => void
}) {
  const store = useSpacesStore()
  const form = useRecordDialog<ZoneWithSummary>()
  const removal = useRecordDialog<ZoneWithSummary>()

  async function submitForm(value: ZoneFormValue) {
    const zone = form.record
    const spaceId = options.spaceId()
    const createdBy = options.userId()
    if (!zone && !createdBy) return
    const saved = await form.submit(() =>
      zone
        ? store.updateZone({ zoneId: zone.id, spaceId, ...value })
        : store.createZone({ spaceId, createdBy: createdBy as string, ...value }),
    )
    if (saved) options.onSaved(countryOrDefault(value.country))
  }

  function confirmDelete() {
    const zone = removal.record
    if (zone) void removal.submit(() => store.deleteZone({ zoneId: zone.id, spaceId: options.spaceId() }))
  }

  return reactive({ form, removal, submitForm, confirmDelete })
}
