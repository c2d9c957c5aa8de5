/*
 * Holds the list of items, the open item and the list filters for the screens. Every load and
 * write runs through `runAction` with one shared frame for the loading flag and the error message.
 * A write first changes the backend, then brings the open item in step, then reloads the list for
 * the zone it was given. Two counters number the loads, so an answer that has been overtaken is
 * returned to its caller but not stored.
 */
import { defineStore } from 'pinia'
import { reactive, ref, shallowRef } from 'vue'
import { runAction } from '@/stores/storeAction'
import * as itemsService from './itemsService'
import type { Item, ItemChange, ItemFilters, ItemInput } from './types'

/**
 * A function, so that each reset gets a new object; the setters change the filters in place and
 * would otherwise alter the defaults.
 */
const defaultFilters = (): ItemFilters => ({ query: '', eventDate: '', categoryId: '', tags: '' })

export const useItemsStore = defineStore('items', () => {
  // Lists are replaced whole, never changed in place: no deep proxies over thousands of rows.
  const itemsList = shallowRef<Item[]>([])
  const currentItem = ref<Item | null>(null)
  const filters = ref<ItemFilters>(defaultFilters())
  const isLoading = ref(false)
  const errorMessage = ref('')
  // `reactive` unwraps the two refs, so a write to `frame.isLoading` changes the store's own ref.
  const frame = reactive({ isLoading, errorMessage })

  // Loads overlap (a keystroke, then a filter change): only the latest one may replace the list.
  let latestListLoad = 0

  function loadItems(spaceId: string, categoryId = '', zoneId = ''): Promise<Item[]> {
    // The number is taken before any waiting, so it follows the order of the calls, not of the
    // answers.
    const load = ++latestListLoad
    return runAction(frame, async () => {
      // The filters are read as they stand when the request is built. A category argument wins
      // over the category filter; the zone has no filter, so an empty one means all zones.
      const items = await itemsService.getItems({
        spaceId,
        categoryId: categoryId || filters.value.categoryId,
        query: filters.value.query,
        eventDate: filters.value.eventDate,
        tags: filters.value.tags,
        zoneId: zoneId || '',
      })
      if (load === latestListLoad) itemsList.value = items
      return items
    })
  }

  // A quick change of item: only the item asked for last may become the current one.
  let latestItemLoad = 0

  function loadItem(itemId: string): Promise<Item | null> {
    const load = ++latestItemLoad
    return runAction(frame, async () => {
      const item = await itemsService.getItemById(itemId)
      if (load === latestItemLoad) currentItem.value = item
      return item
    })
  }

  function createItem(input: ItemInput): Promise<Item> {
    return runAction(frame, async () => {
      const item = await itemsService.createItem(input)
      // The empty category leaves the filters in force, so a new item that doesn't match them
      // won't appear in the list.
      await loadItems(input.spaceId, '', input.zoneId || '')
      return item
    })
  }

  function updateItem(input: ItemChange): Promise<Item> {
    return runAction(frame, async () => {
      const item = await itemsService.updateItem(input)
      // Checked after the answer, because another item may have been opened in the meantime.
      if (currentItem.value?.id === item.id) currentItem.value = item
      await loadItems(input.spaceId, '', input.zoneId || '')
      return item
    })
  }

  function deleteItem({ itemId, spaceId, zoneId }: { itemId: string; spaceId: string; zoneId?: string | null }) {
    return runAction(frame, async () => {
      await itemsService.deleteItem(itemId)
      if (currentItem.value?.id === itemId) currentItem.value = null
      await loadItems(spaceId, '', zoneId || '')
    })
  }

  function setSearchQuery(text: string): void {
    filters.value.query = text
  }

  function setEventDate(date: string): void {
    filters.value.eventDate = date
  }

  function setCategoryId(categoryId: string): void {
    filters.value.categoryId = categoryId
  }

  function setTags(text: string): void {
    filters.value.tags = text
  }

  function resetFilters(): void {
    filters.value = defaultFilters()
  }

  // Raising both counters makes loads still under way count as overtaken; without it, a late
  // answer would fill the cleared list or item again.
  function clearItems(): void {
    latestListLoad++
    latestItemLoad++
    itemsList.value = []
    currentItem.value = null
    filters.value = defaultFilters()
    errorMessage.value = ''
  }

  return {
    itemsList,
    currentItem,
    filters,
    isLoading,
    errorMessage,
    loadItems,
    loadItem,
    createItem,
    updateItem,
    deleteItem,
    setSearchQuery,
    setEventDate,
    setCategoryId,
    setTags,
    resetFilters,
    clearItems,
  }
})
