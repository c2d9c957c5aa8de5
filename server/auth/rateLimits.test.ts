/*
 * Checks the sliding-window counter on a hand-moved clock, then the password-attempt limit built
 * on it, which runs here on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { AuthRateLimiter, SlidingWindow } from './rateLimits.ts'

describe('SlidingWindow', () => {
  it('lets `limit` events through per key and window, then again once the oldest has left it', () => {
    let now = 0
    const window = new SlidingWindow(2, 1000, () => now)
    expect([window.take('a'), window.take('a'), window.take('a'), window.take('b')]).toEqual([true, true, false, true])
    now = 500
    window.take('b')
    // This refused take must leave no event behind: a stored one would still count at 1001 and
    // fail the first `b` take there.
    expect(window.take('b')).toBe(false)
    now = 1001
    // The cutoff is now 1, so both `a` events from 0 are gone, while `b` keeps its event from 500
    // and has room for one more.
    expect([window.take('a'), window.take('a'), window.take('a')]).toEqual([true, true, false])
    expect([window.take('b'), window.take('b')]).toEqual([true, false])
  })

  it('forgets keys whose events have all expired', () => {
    let now = 0
    const window = new SlidingWindow(1, 10, () => now)
    for (let i = 0; i < 5000; i++) window.take(`address-${i}`)
    now = 20
    // Sweeps run on every 1000th recorded event, so this loop has to reach write 6000 for the 5000
    // expired keys to be dropped.
    for (let i = 0; i < 1000; i++) window.take(`later-${i}`)
    expect((window as unknown as { hits: Map<string, number[]> }).hits.size).toBe(1000)
  })
})

describe('AuthRateLimiter', () => {
  it('counts each password attempt before it is checked, per address, and takes back the ones that matched', () => {
    const limiter = new AuthRateLimiter({ failedSignInsPerAddress: 2 })
    const matched = limiter.passwordAttempt('ana@example.com')
    limiter.passwordAttempt('ana@example.com')
    // Two attempts under way use up the address, the right password included.
    expect(() => limiter.passwordAttempt('ana@example.com')).toThrow('Request rate limit reached')
    expect(() => limiter.passwordAttempt('rui@example.com')).not.toThrow()
    // Removes one of the two recorded attempts, leaving room for exactly one more.
    matched()
    expect(() => limiter.passwordAttempt('ana@example.com')).not.toThrow()
    expect(() => limiter.passwordAttempt('ana@example.com')).toThrow('Request rate limit reached')
  })
})
