/*
 * Runs readAllPages against fake page reads, to show where the next range starts and when the
 * reading stops.
 */
import { describe, expect, it } from 'vitest'
import { readAllPages } from './allPages'

/** A read of `total` numbered rows, cut at `size` like the API, that records the ranges asked for. */
function pagedRows(total: number, size: number) {
  const asked: Array<[number, number]> = []
  const page = async (from: number, to: number) => {
    asked.push([from, to])
    // The cut can end a page before the requested end: with 5 rows cut at 2, asking for 2 to 4
    // gives min(4, 3, 4) = 3, so rows 2 and 3 come back and the next range starts at 4.
    const last = Math.min(to, from + size - 1, total - 1)
    return { data: Array.from({ length: Math.max(0, last - from + 1) }, (_, i) => from + i), error: null, count: total }
  }
  return { asked, page }
}

describe('readAllPages', () => {
  it.each([
    ['no rows', 0, 3, [[0, 2]]],
    ['fewer rows than a page', 2, 3, [[0, 2]]],
    ['exactly one page', 3, 3, [[0, 2]]],
    [
      'several pages and a short one',
      7,
      3,
      [
        [0, 2],
        [3, 5],
        [6, 8],
      ],
    ],
    [
      'pages the API cuts below the size asked for',
      5,
      2,
      [
        [0, 2],
        [2, 4],
        [4, 6],
      ],
    ],
  ])('reads %s', async (_case, total, cut, ranges) => {
    const { asked, page } = pagedRows(total, cut)
    const rows = await readAllPages(page, 3)
    expect(rows).toEqual(Array.from({ length: total }, (_, i) => i))
    expect(asked).toEqual(ranges)
  })

  it('raises the error of a page and stops there', async () => {
    const failure = new Error('boom')
    let calls = 0
    // The count of 10 keeps the reader going after the first two rows, so the second call, which
    // fails, is reached.
    const page = async () =>
      ++calls === 2 ? { data: null, error: failure, count: null } : { data: [1, 2], error: null, count: 10 }
    await expect(readAllPages(page, 2)).rejects.toBe(failure)
    expect(calls).toBe(2)
  })
})
