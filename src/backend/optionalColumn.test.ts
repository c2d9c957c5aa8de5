/*
 * Exercises the retry around a column that the backend may lack, using a fake backend that records
 * whether each request included the column. The send tests read that record together with
 * isAvailable, so they check both what was asked and what is remembered for later. The isMissing
 * table covers the choice between a matching code and a matching message.
 */
import { describe, expect, it } from 'vitest'
import type { BackendResult } from './backendError'
import { OptionalColumn } from './optionalColumn'

const missing: BackendResult = {
  data: null,
  error: { code: 'PGRST204', message: "Could not find the 'is_paid' column" },
}
const denied: BackendResult = { data: null, error: { code: '42501', message: 'permission denied' } }
const rows: BackendResult = { data: [], error: null }

/** A backend that lacks the column: a request with it gets `withColumn`, one without gets `rows`. */
function backend(withColumn: BackendResult) {
  const sent: boolean[] = []
  // The comma expression records the flag first and then yields the answer, so sent keeps the
  // order of the requests.
  const request = async (include: boolean) => (sent.push(include), include ? withColumn : rows)
  return { sent, request }
}

describe('OptionalColumn.send', () => {
  // Two sends are traced in each row. Remembering gives true, false for the first and a single
  // false for the second; forgetting repeats true, false both times.
  it.each([
    ['remembers', true, [true, false, false], false],
    ['forgets', false, [true, false, true, false], true],
  ])('%s a missing column', async (_case, remember, sent, availableAfter) => {
    const column = new OptionalColumn({ mentions: ['is_paid'], remember })
    const lacking = backend(missing)
    expect(await column.send(lacking.request)).toBe(rows)
    expect(await column.send(lacking.request)).toBe(rows)
    expect(lacking.sent).toEqual(sent)
    expect(column.isAvailable).toBe(availableAfter)
  })

  it('gives any other failure back after one request', async () => {
    const column = new OptionalColumn({ mentions: ['is_paid'], remember: true })
    const failing = backend(denied)
    expect(await column.send(failing.request)).toBe(denied)
    expect([failing.sent, column.isAvailable]).toEqual([[true], true])
  })

  it('refuses the second request when the caller needs the column', async () => {
    const column = new OptionalColumn({ mentions: ['is_paid'], remember: true })
    const lacking = backend(missing)
    const refuse = () => {
      throw new Error('needs the column')
    }
    await expect(column.send(lacking.request, refuse)).rejects.toThrow('needs the column')
    // The column is marked unavailable before beforeRetry runs, so the finding is kept even though
    // the callback throws and no second request goes out.
    expect([lacking.sent, column.isAvailable]).toEqual([[true], false])
  })
})

describe('OptionalColumn.isMissing', () => {
  // Either sign is enough: in the third row the code is not listed but the message names is_paid,
  // while in the second neither matches.
  it.each([
    [['42703', 'PGRST204'], { code: 'PGRST204', message: 'Could not find a column' }, true],
    [['42703'], { code: 'PGRST204', message: 'Could not find a column' }, false],
    [['42703'], { code: 'PGRST204', message: "Could not find the 'is_paid' column" }, true],
    [['42703', 'PGRST204'], { code: '42501', message: 'permission denied' }, false],
    [['42703', 'PGRST204'], null, false],
  ])('with codes %j: %j → %s', (codes, error, expected) => {
    expect(new OptionalColumn({ codes, mentions: ['is_paid'], remember: true }).isMissing(error)).toBe(expected)
  })
})
