import { readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { ManualChunkMeta } from 'rollup'

/**
 * The client's code in chunks by when a person needs it. Left to itself the bundler makes a chunk
 * of every set of modules that the same screens share, so one screen came in some thirty files,
 * each a request; these groups put together what is always fetched together.
 */
export const CHUNK_GROUPS: ReadonlyArray<readonly [chunk: string, modules: readonly string[]]> = [
  // The controls the login screen paints with; every other screen has them too.
  ['controls', ['src/components/BaseCard.vue', 'src/components/BaseInput.vue', 'src/app/documentTitle.ts']],
  ['LoginView', ['src/accounts/LoginView.vue', 'src/components/PasswordField.vue']],
  // What signing in needs, fetched once the person starts on the form.
  ['auth', ['node_modules/@supabase/auth-js/', 'src/backend/backendAuth.ts']],
  // What every screen of a signed-in person needs: the queries, their spaces, the header's
  // profile menu and editor, and the dialogs, confirmations, empty states, picture preview
  // and card menus of every screen.
  [
    'signed-in',
    [
      'node_modules/@supabase/postgrest-js/',
      'node_modules/@supabase/functions-js/',
      'src/backend/backendClient.ts',
      'src/spaces/spacesStore.ts',
      'src/shell/ProfileMenu.vue',
      'src/shell/ProfileEditor.vue',
      'src/components/BaseModal.vue',
      'src/components/ImagePreviewModal.vue',
      'src/components/CardMenu.vue',
      'src/components/ConfirmDialog.vue',
      'src/components/EmptyState.vue',
      // the icon of the create button every screen has
      'node_modules/lucide-vue-next/dist/esm/icons/plus.js',
      'src/components/useSubmission.ts',
    ],
  ],
  // Live changes: loaded by the first subscription of a signed-in screen, never before.
  [
    'realtime',
    ['node_modules/@supabase/realtime-js/', 'node_modules/@supabase/phoenix/', 'src/backend/realtimePart.ts'],
  ],
]

const GROUP_ORDER = ['index', ...CHUNK_GROUPS.map(([chunk]) => chunk)]

/** The group that names the module at `path` (relative to the root, without a query). */
export function namedGroup(path: string): string | undefined {
  for (const [chunk, modules] of CHUNK_GROUPS) {
    if (modules.some((module) => (module.endsWith('/') ? path.startsWith(module) : path === module))) return chunk
  }
  return undefined
}

/**
 * Where the modules its users go decides a module that no group names: with the first group
 * (in the order they load) that uses it, or the bundler's own split when only screens use it.
 */
export function groupOfUsers(groups: ReadonlyArray<string | undefined>): string | undefined {
  return GROUP_ORDER.find((chunk) => groups.includes(chunk))
}

const ICON_SET = 'node_modules/lucide-vue-next/dist/esm/'
const ICON_INDEX = `${ICON_SET}lucide-vue-next.js`

/** The icon set's index: the file of each name it exports ("Sun" → "icons/sun.js"). */
export function iconFiles(index: string): Map<string, string> {
  const files = new Map<string, string>()
  for (const [, names, file] of index.matchAll(/export \{([^}]*)\} from '\.\/(icons\/[\w-]+\.js)'/g)) {
    for (const name of names.matchAll(/as (\w+)/g)) files.set(name[1], file)
  }
  return files
}

/** The names a module's code imports from the icon set's index. */
export function importedIcons(code: string): string[] {
  const names: string[] = []
  for (const [, list] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]lucide-vue-next['"]/g)) {
    for (const part of list.split(',')) if (part.trim()) names.push(part.trim().split(/\s+as\s+/)[0])
  }
  return names
}

/**
 * The bundler's `manualChunks` (with `onlyExplicitManualChunks`): the entry chunk keeps what the
 * entry imports, each group what it names, and every other module goes with its users. The icon
 * set's index hides which icon a module uses, so its users are read from their imports.
 */
export function codeChunks(root: string) {
  const pathOf = (id: string) => relative(root, id.split('?')[0]).split(sep).join('/')
  let entryGraph: Set<string> | null = null
  let iconUsers: Map<string, string[]> | null = null
  const decided = new Map<string, string | undefined>()

  function usersOf(id: string, meta: ManualChunkMeta): readonly string[] {
    if (!pathOf(id).startsWith(`${ICON_SET}icons/`)) return meta.getModuleInfo(id)?.importers ?? []
    iconUsers ??= usersOfIcons(root, meta)
    return iconUsers.get(pathOf(id)) ?? []
  }

  function chunkOf(id: string, meta: ManualChunkMeta): string | undefined {
    if (decided.has(id)) return decided.get(id)
    decided.set(id, undefined) // an import circle decides nothing
    entryGraph ??= staticGraphOfEntries(meta, pathOf)
    const chunk = entryGraph.has(id)
      ? 'index'
      : (namedGroup(pathOf(id)) ?? groupOfUsers(usersOf(id, meta).map((user) => chunkOf(user, meta))))
    decided.set(id, chunk)
    return chunk
  }
  return chunkOf
}

/** What the entries import, without the icons: the icon set's index imports every icon. */
function staticGraphOfEntries(
  { getModuleIds, getModuleInfo }: ManualChunkMeta,
  pathOf: (id: string) => string,
): Set<string> {
  const graph = new Set<string>()
  const queue = [...getModuleIds()].filter((id) => getModuleInfo(id)?.isEntry)
  for (const id of queue) {
    if (graph.has(id)) continue
    graph.add(id)
    if (pathOf(id) === ICON_INDEX) continue
    queue.push(...(getModuleInfo(id)?.importedIds ?? []))
  }
  return graph
}

/** For each icon file the set holds, the modules that import it by name from the index. */
function usersOfIcons(root: string, { getModuleIds, getModuleInfo }: ManualChunkMeta): Map<string, string[]> {
  const files = iconFiles(readFileSync(join(root, ICON_INDEX), 'utf8'))
  const users = new Map<string, string[]>()
  for (const id of getModuleIds()) {
    const code = getModuleInfo(id)?.code
    if (!code?.includes('lucide-vue-next')) continue
    for (const name of importedIcons(code)) {
      const file = files.get(name)
      if (file) users.set(`${ICON_SET}${file}`, [...(users.get(`${ICON_SET}${file}`) ?? []), id])
    }
  }
  return users
}
