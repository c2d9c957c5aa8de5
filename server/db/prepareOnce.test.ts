/*
 * Checks when prepareOnce runs its callback and when it skips it, against real embedded databases.
 * The table of starts shares one in-memory database, so its rows depend on their order, and the
 * test of role rights after it relies on the mark they leave. The last test opens a database of
 * its own in a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openEmbedded, type EmbeddedDatabase } from './embedded.ts'
import { prepareOnce } from './prepareOnce.ts'

describe('preparing a database only when its sources changed', () => {
  let db: EmbeddedDatabase
  beforeAll(async () => {
    db = await openEmbedded({ dir: null })
    // The later test switches to these roles, so they must exist. bypassrls lifts row policies
    // only, not the need for rights on a schema.
    await db.exec('create role anon nologin; create role service_role nologin bypassrls')
  })
  afterAll(() => db.close())

  // One database through a sequence of starts: each step sees what the steps before it left.
  const starts: Array<[string, string[], 'runs' | 'skips' | 'fails']> = [
    ['a database never prepared', ['platform', 'migration'], 'runs'],
    ['the same sources again', ['platform', 'migration'], 'skips'],
    ['one source changed', ['platform', 'migration 2'], 'runs'],
    ['the same text split otherwise', ['platformmigration 2'], 'runs'],
    ['a source added', ['platformmigration 2', 'services'], 'runs'],
    ['a source removed', ['platformmigration 2'], 'runs'],
    ['changed sources whose preparation fails', ['broken'], 'fails'],
    ['those sources again, after the failure', ['broken'], 'runs'],
    ['and once more', ['broken'], 'skips'],
  ]
  // Splitting counts because each source is hashed after its byte length: 8 and 11 for the two
  // texts, 19 for the joined one. A failed run writes no mark, so the old fingerprint stays and
  // the same sources run once more before they are skipped.
  it.each(starts)('%s: %s', async (_case, sources, outcome) => {
    let ran = false
    const prepare = async () => {
      ran = true
      if (outcome === 'fails') throw new Error('migration failed')
    }
    // Left unawaited so that the failing row can assert on the rejection.
    const result = prepareOnce(db, sources, prepare)
    if (outcome === 'fails') await expect(result).rejects.toThrow('migration failed')
    else expect(await result).toBe(outcome === 'runs')
    // A failing preparation has still been called, so only a skip leaves this false.
    expect(ran).toBe(outcome !== 'skips')
  })

  it('keeps its mark out of the API roles’ reach', async () => {
    for (const role of ['anon', 'service_role']) {
      // 42501 is PostgreSQL's code for insufficient privilege; a missing schema or table would
      // answer with another code, so this also shows that the mark exists.
      await expect(
        db.transaction(async (tx) => {
          // Lasts until the transaction ends, so the next role starts from the original one.
          await tx.query(`set local role ${role}`)
          return tx.query('select fingerprint from local_backend.preparation')
        }),
      ).rejects.toMatchObject({ code: '42501' })
    }
  })

  // Migrations run whatever the free disk; a start must not fail on the mark alone.
  it('marks a data folder on a nearly full disk as the migrations write to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunavo-prepare-'))
    const full = await openEmbedded({ dir, freeBytes: () => 0 })
    try {
      expect(await prepareOnce(full, ['platform'], async () => undefined)).toBe(true)
      // False here proves that the first call stored its mark although no free bytes were
      // reported.
      expect(await prepareOnce(full, ['platform'], async () => undefined)).toBe(false)
    } finally {
      await full.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
