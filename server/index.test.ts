/*
 * Starts real backends on free ports and checks what survives a restart, what memory mode leaves
 * out, and which starts are refused. Tests that look at stored state use a temporary folder of
 * their own, removed at the end. Each started backend has to be stopped, since that closes its
 * database and releases the folder's lock; a later start or `openEmbedded` on the same folder
 * depends on it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient } from '@supabase/supabase-js'
import { afterAll, describe, expect, it } from 'vitest'
import { openEmbedded } from './db/embedded.ts'
import { startLocalBackend } from './index.ts'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'backend-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/**
 * The clients keep no session and start no refresh timer, so nothing carries over from one to the
 * next.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false } }
/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777

describe('startLocalBackend', () => {
  it('keeps keys and accounts in the data folder across restarts, readable by the owner only', async () => {
    const dataDir = tempDir()
    const first = await startLocalBackend({ dataDir, port: 0, quiet: true })
    expect(first.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9]{31}$/)
    expect(first.secretKey).toMatch(/^sb_secret_[A-Za-z0-9]{31}$/)
    const written = JSON.parse(readFileSync(join(dataDir, 'local-backend.json'), 'utf8'))
    // Compares the whole object, so an additional field in this file, such as the signing secret,
    // would fail the test.
    expect(written).toEqual({ url: first.url, publishableKey: first.publishableKey, secretKey: first.secretKey })
    expect(mode(join(dataDir, 'local-backend.json'))).toBe(0o600)
    expect(mode(join(dataDir, 'keys.json'))).toBe(0o600)
    const { error } = await createClient(first.url, first.publishableKey, options).auth.signUp({
      email: 'kept@example.com',
      password: 'secret1',
    })
    expect(error).toBeNull()
    await first.stop()

    const second = await startLocalBackend({ dataDir, port: 0, quiet: true })
    try {
      expect(second.publishableKey).toBe(first.publishableKey)
      expect(second.secretKey).toBe(first.secretKey)
      // Signs in without signing up again, so it succeeds only if the account itself was kept.
      const signIn = await createClient(second.url, second.publishableKey, options).auth.signInWithPassword({
        email: 'kept@example.com',
        password: 'secret1',
      })
      expect(signIn.error).toBeNull()
    } finally {
      await second.stop()
    }
  })

  it('prepares a kept data folder again when what prepared it has changed since', async () => {
    const dataDir = tempDir()
    const dir = join(dataDir, 'db')
    const first = await startLocalBackend({ dataDir, port: 0, quiet: true })
    await first.stop()
    // As if the folder had been prepared before the platform's helpers existed.
    const older = await openEmbedded({ dir })
    // Both statements matter: the altered fingerprint makes the next start prepare the folder
    // again, and the dropped function shows whether that really ran.
    await older.exec("drop function auth.email(); update local_backend.preparation set fingerprint = 'older'")
    await older.close()

    const second = await startLocalBackend({ dataDir, port: 0, quiet: true })
    await second.stop()
    const kept = await openEmbedded({ dir })
    try {
      const { rows } = await kept.transaction((tx) =>
        tx.query<{ present: boolean }>("select to_regprocedure('auth.email()') is not null as present"),
      )
      expect(rows).toEqual([{ present: true }])
    } finally {
      await kept.close()
    }
  }, 60_000)

  it('in memory makes fresh keys each start and writes nothing', async () => {
    const dataDir = tempDir()
    // The folder is passed although memory mode should ignore it, so that a stray write would be
    // found below. Both backends can share it because memory mode takes no lock.
    const a = await startLocalBackend({ memory: true, dataDir, port: 0, quiet: true })
    const b = await startLocalBackend({ memory: true, dataDir, port: 0, quiet: true })
    try {
      expect(a.publishableKey).not.toBe(b.publishableKey)
      expect(a.secretKey).not.toBe(b.secretKey)
      expect(existsSync(join(dataDir, 'keys.json'))).toBe(false)
      expect(existsSync(join(dataDir, 'local-backend.json'))).toBe(false)
    } finally {
      await Promise.all([a.stop(), b.stop()])
    }
  })

  it('says so when the port is taken', async () => {
    const running = await startLocalBackend({ memory: true, port: 0, quiet: true })
    try {
      // Port 0 let the system choose, so the port actually taken is read back from the address.
      const port = Number(new URL(running.url).port)
      await expect(startLocalBackend({ memory: true, port, quiet: true })).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is already in use`,
      )
    } finally {
      await running.stop()
    }
  })

  it('refuses a damaged key file instead of replacing the keys', async () => {
    const dataDir = tempDir()
    // This is well-formed JSON, so the refusal has to come from checking the content, not from
    // parsing.
    writeFileSync(join(dataDir, 'keys.json'), '{"jwtSecret":"short"}')
    await expect(startLocalBackend({ dataDir, port: 0, quiet: true })).rejects.toThrow('is not a valid key file')
  })

  it('never opens one data folder twice, and ignores the lock file of an earlier version', async () => {
    const dataDir = tempDir()
    const first = await startLocalBackend({ dataDir, port: 0, quiet: true })
    try {
      // The second start fails at the lock, before it reads keys or opens the database, so the
      // running backend is undisturbed.
      await expect(startLocalBackend({ dataDir, port: 0, quiet: true })).rejects.toThrow(
        'is in use by another local backend',
      )
    } finally {
      await first.stop()
    }
    // A process id that now belongs to a live, unrelated process (this one's parent).
    writeFileSync(join(dataDir, 'server.lock'), String(process.ppid))
    // A check that only asked whether the process in the file is alive would refuse this start.
    const again = await startLocalBackend({ dataDir, port: 0, quiet: true })
    await again.stop()
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false)
  })
})
