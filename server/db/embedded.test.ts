/*
 * Opens real embedded databases, in memory or in a temporary folder, and checks that they go on
 * working after what could upset them: memory growth, failed statements, stuck ones and heavy
 * reads. Most tests provoke one such event and then query again, so the later answer is the proof
 * of recovery. The heavy-read group lowers the planner cost that counts as heavy and follows
 * heavyReads() to tell whether a query ran on a copy or on the database itself.
 */
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openEmbedded, type EmbeddedDatabase } from './embedded.ts'

const MB = 1024 * 1024

describe('the embedded database on its thread', () => {
  let db: EmbeddedDatabase | null = null
  let dir = ''
  // The database closes before its folder is removed. The force option lets a folder that is
  // already gone pass, as after a memory-only test that leaves dir as it was.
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

    // Builds a string of 150,000 × 1,000 characters, about 150 MB, and its working copies take the
    // memory past the 300 MB limit.
    await db.transaction((tx) =>
      tx.query("select length(string_agg(repeat('x', 1000), '')) from generate_series(1, 150000)"),
    )
    const { rows } = await db.transaction((tx) => tx.query<{ body: string }>('select body from notes'))
    expect(rows).toEqual([{ body: 'kept' }])
    // WebAssembly memory can grow but not shrink, so a figure back at the idle level means a new
    // instance has replaced the old one.
    expect(db.memoryBytes()).toBeLessThanOrEqual(idle)
  }, 60_000)

  // What settling frees shows in the process's memory (the bench's idle figure), not in the database's own.
  it.each([
    ['it has just created', false],
    ['it found on disk', true],
  ])(
    'settles a database %s and goes on with everything written',
    async (_case, existing) => {
      dir = mkdtempSync(join(tmpdir(), 'lunavo-embedded-'))
      if (existing) {
        // Opening and closing once leaves a complete data folder, so the next open finds a
        // database instead of creating one.
        const first = await openEmbedded({ dir })
        await first.close()
      }
      db = await openEmbedded({ dir })
      await db.exec("create table notes (body text); insert into notes values ('kept')")
      await db.settle!()
      const { rows } = await db.transaction((tx) => tx.query<{ body: string }>('select body from notes'))
      expect(rows).toEqual([{ body: 'kept' }])
    },
    60_000,
  )

  it('answers with the database error, SQLSTATE included, and goes on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunavo-embedded-'))
    db = await openEmbedded({ dir: null })
    // 42P01 is PostgreSQL's code for an undefined table; the query after it shows that the failure
    // ended only its own transaction.
    await expect(db.transaction((tx) => tx.query('select * from nowhere'))).rejects.toMatchObject({ code: '42P01' })
    const { rows } = await db.transaction((tx) => tx.query<{ n: number }>('select 1 as n'))
    expect(rows).toEqual([{ n: 1 }])
  })

  it('says so and stops when its data folder cannot be opened again after a stuck statement', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunavo-embedded-'))
    let unrecoverable: (message: string) => void = () => undefined
    // The promise's function runs at once, so unrecoverable is already the resolver when it is
    // handed to openEmbedded below.
    const said = new Promise<string>((resolve) => (unrecoverable = resolve))
    db = await openEmbedded({ dir, watchdogMs: 500, onUnrecoverable: unrecoverable })
    // Ten billion rows can't be counted within the 500 ms watchdog. The promise is left unawaited
    // so that the folder can be swapped 200 ms in, before the watchdog acts.
    const spin = db.transaction((tx) => tx.query('select count(*) from generate_series(1, 10000000000)'))
    // While the statement runs, the folder goes away and a file takes its place.
    await new Promise((resolve) => setTimeout(resolve, 200))
    renameSync(dir, `${dir}-gone`)
    writeFileSync(dir, 'not a data folder')

    await expect(spin).rejects.toMatchObject({ code: '57014' })
    expect(await said).toMatch(new RegExp(`The embedded database in ${dir} cannot be opened again .*; stopping`))
    // This database has stopped for good, so the clean-up must not close it again. The clean-up
    // removes the file now at dir, while the renamed folder has to be removed here.
    db = null
    rmSync(`${dir}-gone`, { recursive: true, force: true })
  }, 60_000)

  describe('a read the planner finds heavy', () => {
    // 2,000 × 2,000 rows: well past the cost the tests set, and long enough to overlap other work.
    const heavy = 'select count(*)::int as n from numbers a, numbers b where a.i <> b.i'
    const count = 'select count(*)::int as n from numbers'
    // Each test gets 2,000 rows in memory and a heavy cost of 10,000, which the cross join exceeds
    // and the plain count does not.
    const open = async (watchdogMs = 20_000) => {
      db = await openEmbedded({ dir: null, heavyReadCost: 10_000, watchdogMs })
      await db.exec('create table numbers (i int); insert into numbers select generate_series(1, 2000)')
      return db
    }
    const read = (db: EmbeddedDatabase, sql: string) =>
      db.transaction((tx) => tx.query<{ n: number }>(sql).then(({ rows }) => rows[0].n), { readOnly: true })

    it('runs on a copy: others are answered meanwhile, and it sees every row committed before it', async () => {
      const db = await open()
      const order: string[] = []
      // The order list records which read finishes first, and the comma expression still passes
      // the count on.
      const long = read(db, heavy).then((n) => (order.push('heavy'), n))
      // Written once the read has moved to its copy, however long the planner took to call it heavy.
      await vi.waitFor(() => expect(db.heavyReads()).toBe(1), { timeout: 20_000, interval: 5 })
      await db.transaction((tx) => tx.query('insert into numbers values (2001)'))
      const short = await read(db, count).then((n) => (order.push('short'), n))

      // Of the 2,000 × 2,000 pairs, 2,000 are equal, which leaves 3,998,000. Had the row inserted
      // meanwhile been seen, the count would be 2001 × 2000.
      expect(await long).toBe(2000 * 1999)
      expect(short).toBe(2001)
      expect(order).toEqual(['short', 'heavy'])
      expect(db.heavyReads()).toBe(1)
    }, 60_000)

    it("keeps the transaction's settings on the copy, and refuses writes there too", async () => {
      const db = await open()
      // The setting is read in the same statement as the cross join, so the value comes from
      // wherever the heavy query runs.
      const settingOnCopy = `select current_setting('app.kept') as kept, count(*) from numbers a, numbers b where a.i <> b.i`
      const seen = await db.transaction(async (tx) => (await tx.query<{ kept: string }>(settingOnCopy)).rows[0].kept, {
        readOnly: true,
        settings: { 'app.kept': 'yes' },
      })
      expect([seen, db.heavyReads()]).toEqual(['yes', 1])
      await expect(
        db.transaction(
          async (tx) => {
            // The heavy query comes first to move the transaction to a copy, so the insert after
            // it meets the copy's own refusal, 25006 for a read-only transaction.
            await tx.query(heavy)
            await tx.query('insert into numbers values (0)')
          },
          { readOnly: true },
        ),
      ).rejects.toMatchObject({ code: '25006' })
      expect(await read(db, count)).toBe(2000)
    }, 60_000)

    it('on disk, runs on a copy of the folder that is gone once the read is done', async () => {
      dir = mkdtempSync(join(tmpdir(), 'lunavo-embedded-'))
      // Copies go to the temporary folder: one of this test's own.
      const temporary = join(dir, 'tmp')
      mkdirSync(temporary)
      // On POSIX systems os.tmpdir() consults TMPDIR at each call, so dir, made earlier, lies in
      // the usual place and the copies land inside it.
      vi.stubEnv('TMPDIR', temporary)
      try {
        db = await openEmbedded({ dir: join(dir, 'db'), heavyReadCost: 10_000, watchdogMs: 20_000 })
        await db.exec('create table numbers (i int); insert into numbers select generate_series(1, 2000)')
        expect(await read(db, heavy)).toBe(2000 * 1999)
        expect(db.heavyReads()).toBe(1)
        // Polled, since the read's answer may arrive before its copy has been deleted.
        await vi.waitFor(() => expect(readdirSync(temporary)).toEqual([]), { timeout: 10_000, interval: 50 })
      } finally {
        vi.unstubAllEnvs()
      }
    }, 60_000)

    it('stays on the database when the caller knows its work is bounded', async () => {
      const db = await open()
      const n = await db.transaction((tx) => tx.query<{ n: number }>(heavy).then(({ rows }) => rows[0].n), {
        readOnly: true,
        mayBeHeavy: false,
      })
      expect(n).toBe(2000 * 1999)
      // The same query counts as heavy in the tests above, so zero here is the work of mayBeHeavy
      // alone.
      expect(db.heavyReads()).toBe(0)
    }, 60_000)

    it('past the timeout ends with 57014 and only the copy is thrown away, even in memory', async () => {
      const db = await open(300)
      // Three ways, 2,000 rows make 8 billion combinations, far more than the 300 ms watchdog
      // allows.
      const threeWay = 'select count(*) from numbers a, numbers b, numbers c'
      await expect(db.transaction((tx) => tx.query(threeWay), { readOnly: true })).rejects.toMatchObject({
        code: '57014',
      })
      // A database in memory has no folder to be reopened from, so finding the 2,000 rows shows
      // that it was not the one thrown away.
      expect(await read(db, count)).toBe(2000)
    }, 60_000)
  })
})
