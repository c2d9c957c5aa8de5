/*
 * Checks the order in which `turns` grants a contested connection. The tests hold a first turn so
 * that later callers must queue, then release it and record who is served.
 */
import { describe, expect, it } from 'vitest'
import { turns } from './turns.ts'

describe('turns on one connection', () => {
  it('serve the callers waiting one turn each, round and round, whoever asked first', async () => {
    const connection = turns()
    const first = await connection.acquire('a')
    const served: string[] = []
    // All six queue while `first` is held: a has 0, 1, 2; b has 3, 5; c has 4. A line served once
    // goes behind the others, so a1 comes after c4.
    const asks = ['a', 'a', 'a', 'b', 'c', 'b'].map((owner, i) =>
      connection.acquire(owner).then((turn) => {
        served.push(`${owner}${i}`)
        turn.handOn()
      }),
    )
    first.handOn()
    await Promise.all(asks)
    expect(served).toEqual(['a0', 'b3', 'c4', 'a1', 'b5', 'a2'])
  })

  it("serve the backend's own work first", async () => {
    const connection = turns()
    const first = await connection.acquire('a')
    const served: string[] = []
    const asks = ['a', 'b', '', 'c', ''].map((owner, i) =>
      connection.acquire(owner || undefined).then((turn) => {
        served.push(`${owner || 'own'}${i}`)
        turn.handOn()
      }),
    )
    first.handOn()
    await Promise.all(asks)
    expect(served).toEqual(['own2', 'own4', 'a0', 'b1', 'c3'])
  })

  it('hand a turn on once, however often it is handed on', async () => {
    const connection = turns()
    const first = await connection.acquire()
    const second = connection.acquire()
    const third = connection.acquire()
    first.handOn()
    // Were this second call to count, the third caller would be granted while the second still
    // holds its turn.
    first.handOn()
    const held = await second
    let thirdServed = false
    void third.then(() => (thirdServed = true))
    // Grants arrive through promises, so an early one needs time to show.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect([held.held, thirdServed]).toEqual([true, false])
    held.handOn()
    expect((await third).held).toBe(true)
  })
})
