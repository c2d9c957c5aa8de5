/*
 * Builds a temporary functions folder and checks which entries listFunctions picks up from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, expect, it } from 'vitest'
import { listFunctions } from './host.ts'

const root = mkdtempSync(join(tmpdir(), 'functions-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

it('serves every function folder with a handler, and nothing else', () => {
  // Only the first folder qualifies: the second lacks handler.ts, and the other two names fail the
  // pattern, one by its capitals and space, one by its leading underscore.
  for (const [folder, file] of [
    ['send-mail', 'handler.ts'],
    ['only-entry', 'index.ts'],
    ['Bad Name', 'handler.ts'],
    ['_shared', 'handler.ts'],
  ]) {
    mkdirSync(join(root, folder))
    writeFileSync(join(root, folder, file), 'export {}')
  }
  // A handler outside any function folder must be ignored.
  writeFileSync(join(root, 'handler.ts'), 'export {}')
  const found = listFunctions(pathToFileURL(`${root}/`))
  expect([...found.keys()]).toEqual(['send-mail'])
  expect(found.get('send-mail')?.href).toBe(pathToFileURL(join(root, 'send-mail', 'handler.ts')).href)
  // A folder that does not exist gives an empty map, not an error.
  expect(listFunctions(pathToFileURL(join(root, 'missing/'))).size).toBe(0)
})
