/*
 * Checks that the database keeps a reserve of free disk space: below it writes fail with 53100,
 * while reads go on. The first test opens the embedded database directly and fakes the free space
 * through a callback. The second runs a whole backend on a small tmpfs and fills it with a ballast
 * file, so it runs only as root and without DATABASE_URL. Both free the space again and expect the
 * same running instance to accept writes.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { DISK_RESERVE_BYTES, openEmbedded } from '../../server/db/embedded.ts'
import { startLocalBackend } from '../../server/index.ts'
import { TEST_RATE_LIMITS } from '../support/backend.ts'

const MB = 1024 * 1024

describe('a full disk under the embedded database', () => {
  it('refuses writes with 53100 while reads go on, and writes again once space is back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunavo-disk-'))
    // The callback below reads this variable at each call, so assigning to it changes the disk the
    // open database sees.
    let free = 1024 * MB
    const db = await openEmbedded({ dir, freeBytes: () => free })
    try {
      await db.exec('create table notes (body text)')
      await db.transaction((tx) => tx.query("insert into notes values ('kept')"))
      // One byte under the reserve is enough to have the write refused.
      free = DISK_RESERVE_BYTES - 1
      await expect(db.transaction((tx) => tx.query("insert into notes values ('lost')"))).rejects.toMatchObject({
        code: '53100',
      })
      const read = await db.transaction((tx) => tx.query<{ body: string }>('select body from notes'))
      expect(read.rows).toEqual([{ body: 'kept' }])
      free = 1024 * MB
      await db.transaction((tx) => tx.query("insert into notes values ('later')"))
      const after = await db.transaction((tx) => tx.query<{ n: number }>('select count(*)::int as n from notes'))
      // The two rows are "kept" and "later"; the refused insert left nothing behind.
      expect(after.rows).toEqual([{ n: 2 }])
    } finally {
      // The database is closed before its directory goes, so that it no longer uses the files
      // being deleted.
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // A real small disk: a tmpfs, which only root may mount.
  it.runIf(process.getuid?.() === 0 && !process.env.DATABASE_URL)(
    'on a real tmpfs: writes answer 503 while reads, health and the session answer; nothing committed is lost',
    async () => {
      const mount = mkdtempSync(join(tmpdir(), 'lunavo-tmpfs-'))
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', mount])
      // The serial id takes its default from a sequence, so anon needs usage on that sequence
      // besides insert on the table.
      const extraSql =
        'create table if not exists public.fill (id serial primary key, body text); grant select, insert on public.fill to anon; grant usage on sequence public.fill_id_seq to anon;'
      // Stays null if the start fails, so the cleanup can still unmount and remove the directory.
      let backend: Awaited<ReturnType<typeof startLocalBackend>> | null = null
      try {
        backend = await startLocalBackend({
          dataDir: join(mount, 'data'),
          port: 0,
          quiet: true,
          extraSql,
          rateLimits: TEST_RATE_LIMITS,
        })
        const headers = { apikey: backend.publishableKey, 'content-type': 'application/json' }
        const insert = (body: string) =>
          fetch(`${backend!.url}/rest/v1/fill`, { method: 'POST', headers, body: JSON.stringify({ body }) })
        const client = createClient(backend.url, backend.publishableKey, { auth: { persistSession: false } })
        const signedUp = await client.auth.signUp({ email: 'full@example.com', password: 'secret-1' })
        expect(signedUp.error).toBeNull()
        expect((await insert('before')).status).toBe(201)

        // Fill the disk up to a little under the reserve.
        const available = Number(
          execFileSync('df', ['-B1', '--output=avail', mount], { encoding: 'utf8' }).trim().split('\n').pop(),
        )
        // Leaves 4 MB less than the reserve. With 100 MB available and a reserve of 30 MB, the
        // ballast would be 74 MB and 26 MB would stay free. The 4 MB margin keeps small changes in
        // disk use from lifting the free space back over the reserve.
        writeFileSync(join(mount, 'ballast'), Buffer.alloc(available - DISK_RESERVE_BYTES + 4 * MB))

        const refused = await insert('x'.repeat(800_000))
        expect(refused.status).toBe(503)
        expect((await refused.json()).code).toBe('53100')
        const read = await fetch(`${backend.url}/rest/v1/fill?select=body`, { headers })
        expect(await read.json()).toEqual([{ body: 'before' }])
        expect((await fetch(`${backend.url}/auth/v1/health`)).status).toBe(200)
        // The session opened before the disk filled up is still accepted, while the new sign-in
        // below is refused with 503.
        expect((await client.auth.getUser()).error).toBeNull()
        const signIn = await createClient(backend.url, backend.publishableKey, {
          auth: { persistSession: false },
        }).auth.signInWithPassword({ email: 'full@example.com', password: 'secret-1' })
        expect(signIn.error).toMatchObject({ status: 503 })

        // Removing the ballast is all it takes; the backend is not restarted before the next
        // insert.
        rmSync(join(mount, 'ballast'))
        expect((await insert('after')).status).toBe(201)
        const all = await fetch(`${backend.url}/rest/v1/fill?select=body&order=id`, { headers })
        expect(await all.json()).toEqual([{ body: 'before' }, { body: 'after' }])
      } finally {
        // The backend must stop before the unmount, because a file system with open files is busy
        // and umount would fail.
        await backend?.stop()
        execFileSync('umount', [mount])
        rmSync(mount, { recursive: true, force: true })
      }
    },
    120_000,
  )
})
