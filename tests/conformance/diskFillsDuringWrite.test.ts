/*
 * Fills a small real disk under the embedded database in the middle of one update, and checks that
 * the update fails as a whole and that writing resumes once space is freed. The order matters:
 * small rows go in first, a ballast file then takes most of the free space, the large update
 * fails, and removing the ballast frees the disk again. A restart on the same folder shows that
 * the data survived.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DISK_RESERVE_BYTES } from '../../server/db/embedded.ts'
import { startLocalBackend, type LocalBackend } from '../../server/index.ts'
import { TEST_RATE_LIMITS } from '../support/backend.ts'

const MB = 1024 * 1024
/**
 * The requests below carry just the publishable key, so the `anon` role needs these rights on the
 * table.
 */
const extraSql = `create table if not exists public.fill (id int primary key, body text);
  grant select, insert, update on public.fill to anon;`

/**
 * `df` prints a heading and then the number of free bytes; the last line is the number.
 */
const freeOn = (mount: string) =>
  Number(execFileSync('df', ['-B1', '--output=avail', mount], { encoding: 'utf8' }).trim().split('\n').pop())

/** A megabyte of text that does not compress: the database must keep every byte of it. */
const incompressible = () => {
  // Each round adds a few random base-36 digits, and the final cut makes the length exact. The
  // characters are ASCII, so MB characters are also MB bytes.
  let text = ''
  while (text.length < MB) text += Math.random().toString(36).slice(2)
  return text.slice(0, MB)
}

// A real small disk, which only root may mount; the folder the database keeps is on it.
describe.runIf(process.getuid?.() === 0 && !process.env.DATABASE_URL)('a disk that fills during one write', () => {
  it('refuses that write, and takes writes again once space is back, also after a restart', async () => {
    const mount = mkdtempSync(join(tmpdir(), 'lunavo-tmpfs-'))
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=200m', 'tmpfs', mount])
    const dataDir = join(mount, 'data')
    // Used for both starts, so the second one opens the same data folder. Port 0 lets the system
    // pick a free port, which may differ after the restart.
    const start = () => startLocalBackend({ dataDir, port: 0, quiet: true, extraSql, rateLimits: TEST_RATE_LIMITS })
    let backend: LocalBackend | null = null
    try {
      backend = await start()
      // Reads `backend` at the time of the call, so the same helper reaches the new instance and
      // its port after the restart.
      const request = (path: string, method = 'GET', body?: unknown) =>
        fetch(`${backend!.url}/rest/v1/${path}`, {
          method,
          headers: { apikey: backend!.publishableKey, 'content-type': 'application/json', prefer: 'return=minimal' },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      const rows = Array.from({ length: 40 }, (_, i) => ({ id: i, body: 'small' }))
      expect((await request('fill', 'POST', rows)).status).toBe(201)

      // A little more free than the reserve, then one update that writes far more than that.
      writeFileSync(join(mount, 'ballast'), Buffer.alloc(freeOn(mount) - DISK_RESERVE_BYTES - 8 * MB))
      // One statement rewrites 40 rows with 1 MB each, about 40 MB, while the ballast left just 8
      // MB above the reserve.
      const filling = await request('fill?id=gte.0', 'PATCH', { body: incompressible() })
      // 53100 is PostgreSQL's code for a full disk, answered here as a 503.
      expect([filling.status, ((await filling.json()) as { code: string }).code]).toEqual([503, '53100'])
      // All 40 rows still hold 'small', so the failed update left no row half done or changed.
      expect(await (await request('fill?select=id&body=eq.small')).json()).toHaveLength(40)

      rmSync(join(mount, 'ballast'))
      expect((await request('fill', 'POST', { id: 100, body: 'after' })).status).toBe(201)
      await backend.stop()
      backend = await start()
      expect((await request('fill', 'POST', { id: 101, body: 'after a restart' })).status).toBe(201)
      const kept = (await (await request('fill?select=id&order=id')).json()) as Array<{ id: number }>
      // The ids 0 to 39 come first, then 100 from before the restart and 101 from after it.
      expect(kept.map((row) => row.id)).toEqual([...rows.map((row) => row.id), 100, 101])
    } finally {
      // The database has to let go of its files before the disk is detached; the folder is removed
      // last, when it is an ordinary directory again.
      await backend?.stop()
      execFileSync('umount', ['-l', mount])
      rmSync(mount, { recursive: true, force: true })
    }
  }, 180_000)
})
