/*
 * Checks the frame that every store action runs in: its busy flag, its stored failure message and
 * the result or failure it hands back. The work given to it looks at the store from inside the
 * run, since the flag is already down again once the call has settled.
 */
import { describe, expect, it } from 'vitest'
import { runAction } from './storeAction'

describe('runAction', () => {
  it('is busy while the work runs, clears the last failure and returns the result', async () => {
    const store = { isLoading: false, errorMessage: 'old failure' }
    const seen: Array<[boolean, string]> = []
    const result = await runAction(store, async () => {
      seen.push([store.isLoading, store.errorMessage])
      return 42
    })
    expect(result).toBe(42)
    expect(seen).toEqual([[true, '']])
    expect(store).toEqual({ isLoading: false, errorMessage: '' })
  })

  it.each([
    ['an Error', new Error('Zone name is required'), 'Zone name is required'],
    ['a backend error object', { code: '42501', message: 'permission denied' }, 'permission denied'],
  ])('keeps the message of %s and throws the same failure on', async (_kind, failure, message) => {
    const store = { isLoading: false, errorMessage: '' }
    await expect(runAction(store, () => Promise.reject(failure))).rejects.toBe(failure)
    expect(store).toEqual({ isLoading: false, errorMessage: message })
  })
})

describe('runAction, quiet', () => {
  it.each([
    ['succeeds', () => Promise.resolve(1), ''],
    ['fails', () => Promise.reject(new Error('Role not saved')), 'Role not saved'],
  ])('leaves the loading flag as it was when the work %s', async (_case, work, message) => {
    const store = { isLoading: false, errorMessage: 'old failure' }
    const seen: boolean[] = []
    // The comma expression notes the flag first and then hands on the promise of the work. The
    // catch swallows the rethrown failure, so the failing row reaches the expectations below too.
    await runAction(store, () => (seen.push(store.isLoading), work()), { quiet: true }).catch(() => undefined)
    expect(seen).toEqual([false])
    expect(store).toEqual({ isLoading: false, errorMessage: message })
  })
})
