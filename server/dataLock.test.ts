/*
 * Tests the data folder's lock with real processes, and the file modes that makePrivate leaves
 * behind. For the lock, child processes load the module, report that they are ready, and try to
 * lock one folder when told through stdin; their printed lines are the only way their result comes
 * back. The parent then claims the same folder itself to see whether a dead holder still blocks
 * it.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { lockDataDir } from './dataLock.ts'
import { makePrivate } from './privateFolder.ts'

const dataLock = fileURLToPath(new URL('./dataLock.ts', import.meta.url))

/** A process of its own that tries to lock `dir` when told to go, says whether it got it, and holds it until killed. */
function contender(dir: string) {
  // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them can't
  // break the script. The interval keeps the child running after it has locked, because the lock's
  // server is unref'd and would not do so.
  const script = `
    const { lockDataDir } = await import(${JSON.stringify(dataLock)})
    process.stdin.once('data', async () => {
      try { await lockDataDir(${JSON.stringify(dir)}); console.log('locked') } catch (e) { console.log('refused') }
    })
    console.log('ready')
    setInterval(() => {}, 1000)`
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines: string[] = []
  const said = (line: string) =>
    new Promise<void>((resolve) => {
      // Each waiter listens for one chunk at a time and looks again after it. Two waiters may add
      // the same chunk to the shared lines, which does no harm because only the presence of a line
      // is tested.
      const check = () => (lines.includes(line) ? resolve() : child.stdout.once('data', read))
      const read = (chunk: Buffer) => {
        lines.push(...chunk.toString().trim().split('\n'))
        check()
      }
      check()
    })
  const answer = async () => {
    await Promise.race([said('locked'), said('refused')])
    return lines.includes('locked') ? 'locked' : 'refused'
  }
  // Registered at once rather than in kill, so that killing a child that has already exited still
  // resolves.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  return {
    ready: said('ready'),
    go: () => child.stdin.write('go\n'),
    answer,
    kill: () => (child.kill('SIGKILL'), exited),
  }
}

describe('the lock of a data folder', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('goes to exactly one of two processes that start at the same moment, and is free once that one dies', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunavo-lock-'))
    for (let trial = 0; trial < 5; trial++) {
      const pair = [contender(dir), contender(dir)]
      // Both have loaded the module before either is told to go; otherwise the difference in
      // start-up time would decide the winner.
      await Promise.all(pair.map((each) => each.ready))
      pair.forEach((each) => each.go())
      const answers = await Promise.all(pair.map((each) => each.answer()))
      expect([...answers].sort()).toEqual(['locked', 'refused'])
      // Killed, with no chance to clean up: the operating system frees the lock.
      await pair[answers.indexOf('locked')].kill()
      // The winner's exit has been awaited, so this claim must succeed. Releasing it leaves the
      // folder free for the next trial.
      const release = await lockDataDir(dir)
      release()
      await Promise.all(pair.map((each) => each.kill()))
    }
  }, 60_000)

  it('is not blocked by a lock file naming a live process of another program', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunavo-lock-'))
    // The parent process is certainly alive, so a lock that trusted the id in this file would
    // refuse. lockDataDir deletes the file without reading it.
    writeFileSync(join(dir, 'server.lock'), String(process.ppid))
    const release = await lockDataDir(dir)
    // The lock holds within one process too: a second listener on the same address is refused.
    await expect(lockDataDir(dir)).rejects.toThrow('is in use by another local backend')
    release()
    ;(await lockDataDir(dir))()
  })
})

describe('the privacy of a data folder', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('leaves the folder and everything in it, old and new, to its owner alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'lunavo-modes-'))
    // With 022, a file asked for as 666 would end as 644, so the 600 expected below can't come
    // from the umask of whoever runs the tests. The umask belongs to the whole process, hence its
    // return in the finally.
    const before = process.umask(0o022)
    try {
      // A folder an earlier version left open to everyone.
      mkdirSync(join(dir, 'db', 'base'), { recursive: true, mode: 0o777 })
      writeFileSync(join(dir, 'db', 'base', '1234'), 'rows', { mode: 0o666 })
      writeFileSync(join(dir, 'keys.json'), '{}', { mode: 0o644 })
      makePrivate(dir)
      writeFileSync(join(dir, 'db', 'written-after'), 'rows', { mode: 0o666 })
      mkdirSync(join(dir, 'db', 'made-after'), { mode: 0o777 })
      // The mask drops the file type bits, so a folder's 40700 reads as 700.
      const modes = ['', 'db', 'db/base', 'db/base/1234', 'keys.json', 'db/written-after', 'db/made-after'].map(
        (path) => [path, (statSync(join(dir, path)).mode & 0o777).toString(8)],
      )
      expect(modes).toEqual([
        ['', '700'],
        ['db', '700'],
        ['db/base', '700'],
        ['db/base/1234', '600'],
        ['keys.json', '600'],
        ['db/written-after', '600'],
        ['db/made-after', '700'],
      ])
    } finally {
      process.umask(before)
    }
  })
})
