/*
 * Checks the rules that sort modules into build chunks. One half reads the icon names a module
 * imports and looks up each name's file in the icon package's index. The other half names a group
 * from a module's path, or settles it from the groups of the modules that use it; both give
 * undefined where no group applies.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { groupOfUsers, iconFiles, importedIcons, namedGroup } from '../../scripts/codeChunks.ts'

describe('the icons a module uses', () => {
  it.each([
    ["import { X } from 'lucide-vue-next'", ['X']],
    ['import { Eye, EyeOff } from "lucide-vue-next";', ['Eye', 'EyeOff']],
    ["import { Map as MapIcon, Sun } from 'lucide-vue-next'", ['Map', 'Sun']],
    ["import {\n  Calendar,\n  Pencil,\n} from 'lucide-vue-next'", ['Calendar', 'Pencil']],
    ["import { ref } from 'vue'\nimport { X } from 'lucide-vue-next'\nimport { Y } from './y'", ['X']],
    ["import { computed } from 'vue'", []],
  ])('%j imports %j', (code, names) => {
    // Order counts in toEqual. A renamed import yields the exported name, Map and not MapIcon,
    // because the index is searched by that name.
    expect(importedIcons(code)).toEqual(names)
  })

  // The icon set's own index, as installed: a name the app uses must lead to its file.
  it.each([
    ['X', 'icons/x.js'],
    ['EyeOff', 'icons/eye-off.js'],
    ['MoreVertical', 'icons/ellipsis-vertical.js'],
    ['SunIcon', 'icons/sun.js'],
  ])('finds %s in %s', (name, file) => {
    // The path is relative, so the tests must run from the project root.
    const index = readFileSync('node_modules/lucide-vue-next/dist/esm/lucide-vue-next.js', 'utf8')
    expect(iconFiles(index).get(name)).toBe(file)
  })
})

describe('the chunk of a module', () => {
  it.each([
    ['src/components/BaseInput.vue', 'controls'],
    ['node_modules/@supabase/auth-js/dist/module/GoTrueClient.js', 'auth'],
    ['node_modules/@supabase/postgrest-js/dist/index.mjs', 'signed-in'],
    ['node_modules/@supabase/realtime-js/dist/module/RealtimeClient.js', 'realtime'],
    ['src/backend/liveChanges.ts', undefined],
    ['src/trips/TripDetailView.vue', undefined],
  ])('%s is named by %s', (path, chunk) => {
    expect(namedGroup(path)).toBe(chunk)
  })

  it.each<[Array<string | undefined>, string | undefined]>([
    [['signed-in', undefined], 'signed-in'],
    [['signed-in', 'controls'], 'controls'],
    [['auth', 'index'], 'index'],
    [[undefined, undefined], undefined],
    [[], undefined],
  ])('of a module its users put in %j goes to %s', (groups, chunk) => {
    // An undefined user does not hold a module back from signed-in, but a second named group
    // overrides signed-in or auth.
    expect(groupOfUsers(groups)).toBe(chunk)
  })
})
