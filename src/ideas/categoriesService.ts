import { getBackendClient } from '@/backend/backendClient'
import type { Category, CategoryInput, CategoryUpdate } from './types'
import { trimText } from '@/backend/textRules'
import { ServiceFailure } from '@/backend/serviceFailure'

export const CATEGORY_COLUMNS = 'id, space_id, name, icon, created_by, created_at, updated_at'

function categoryName(name: string | null | undefined): string {
  const trimmed = trimText(name)
  if (!trimmed) throw new ServiceFailure('categoryNameRequired')
  return trimmed
}

/**
 * A pattern that matches exactly this text (ignoring case under `ilike`). The REST layer reads
 * every "*" of a pattern as "%" and has no escape for it, so a "*" stands as "_" (any one
 * character) here, and `exactName` narrows such a match down to the text itself.
 */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`).replace(/\*/g, '_')
}

/** A regular expression (for `imatch`, which ignores case) that matches exactly this text. */
export function exactName(text: string): string {
  return `^${text.replace(/[\\^$.|?*+()[\]{}]/g, (character) => `\\${character}`)}$`
}

export async function getCategoriesBySpaceId(spaceId: string): Promise<Category[]> {
  const { data, error } = await getBackendClient()
    .from('categories')
    .select(CATEGORY_COLUMNS)
    .eq('space_id', spaceId)
    .order('name', { ascending: true })
  if (error) throw error
  return (data ?? []) as Category[]
}

export async function getCategoryById(categoryId: string): Promise<Category | null> {
  const { data, error } = await getBackendClient()
    .from('categories')
    .select(CATEGORY_COLUMNS)
    .eq('id', categoryId)
    .maybeSingle<Category>()
  if (error) throw error
  return data
}

export async function createCategory({ spaceId, name, icon, createdBy }: CategoryInput): Promise<Category> {
  const row = { space_id: spaceId, name: categoryName(name), icon: icon || null, created_by: createdBy }
  const { data, error } = await getBackendClient()
    .from('categories')
    .insert(row)
    .select(CATEGORY_COLUMNS)
    .single<Category>()
  if (error) throw error
  return data
}

/** The space's category of that name, whatever its letter case, created when there is none. */
export async function getOrCreateCategoryByName(input: CategoryInput): Promise<Category | null> {
  const name = trimText(input.name)
  if (!name) return null
  let lookup = getBackendClient()
    .from('categories')
    .select(CATEGORY_COLUMNS)
    .eq('space_id', input.spaceId)
    .ilike('name', likeLiteral(name))
  if (name.includes('*')) lookup = lookup.filter('name', 'imatch', exactName(name))
  const { data, error } = await lookup.maybeSingle<Category>()
  if (error) throw error
  if (data) return data
  return createCategory({ ...input, name })
}

export async function updateCategory({ categoryId, name, icon }: CategoryUpdate): Promise<Category> {
  const changes = { name: categoryName(name), icon: icon || null }
  const { data, error } = await getBackendClient()
    .from('categories')
    .update(changes)
    .eq('id', categoryId)
    .select(CATEGORY_COLUMNS)
    .single<Category>()
  if (error) throw error
  return data
}

export async function deleteCategory(categoryId: string): Promise<void> {
  const { error } = await getBackendClient().from('categories').delete().eq('id', categoryId)
  if (error) throw error
}
