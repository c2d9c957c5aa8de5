import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openEmbedded, type EmbeddedDatabase } from './embedded.ts'

const MB = 1024 * 1024

describe('the embedded database on its thread', () => {
  let db: EmbeddedDatabase | null = null
  let dir = ''
  afterEach(async () => {
    await db?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('starts afresh after a transaction that left its memory past the limit, keeping what was committed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunavo-embedded-'))
    db = await openEmbedded({ dir, memoryLimitBytes: 300 * MB })
    await db.exec("create table notes (body text); insert into notes values ('kept')")
    await db.transaction((tx) => tx.query('select 1'))
    const idle = db.memoryBytes()
    expect(idle).toBeLessThan(300 * MB)

    await db.transaction((tx) =>
      tx.query("select length(string_agg(repeat('x', 1000), '')) from generate_series(1, 150000)"),
    )
    const { rows } = await db.transaction((tx) => tx.query<{ body: string }>('select body from notes'))
    expect(rows).toEqual([{ body: 'kept' }])
    expect(db.memoryBytes()).toBeLessThanOrEqual(idle)
  }, 60_000)

  it('answers with the database error, SQLSTATE included, and goes on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunavo-embedded-'))
    db = await openEmbedded({ dir: null })
    await expect(db.transaction((tx) => tx.query('select * from nowhere'))).rejects.toMatchObject({ code: '42P01' })
    const { rows } = await db.transaction((tx) => tx.query<{ n: number }>('select 1 as n'))
    expect(rows).toEqual([{ n: 1 }])
  })
})
