/** A turn on the connection: `handOn` passes it to the next in line (once; later calls do nothing). */
export interface Turn {
  handOn(): void
  readonly held: boolean
}

/** Turns on one connection, in the order they were asked for. */
export function turns() {
  let last: Promise<void> = Promise.resolve()
  return {
    acquire(): Promise<Turn> {
      let release!: () => void
      const mine = new Promise<void>((resolve) => (release = resolve))
      const before = last
      last = before.then(() => mine)
      return before.then(() => {
        const turn = {
          held: true,
          handOn() {
            if (!turn.held) return
            turn.held = false
            release()
          },
        }
        return turn
      })
    },
  }
}
