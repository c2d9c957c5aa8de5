/** A turn on the connection: `handOn` passes it to the next in line (once; later calls do nothing). */
export interface Turn {
  handOn(): void
  readonly held: boolean
}

/**
 * Turns on one connection, shared fairly: each caller (`owner`) waits in a line of its own, and
 * the lines are served one turn each, round and round, so that one person sending many requests
 * at once delays only their own. Turns without an owner are the backend's own work (sign-in,
 * tokens, the schema): short, limited per client, and what every person waits on, so they go first.
 */
export function turns() {
  /** The lines waiting, in the order they are served next. */
  const lines = new Map<string, Array<() => void>>()
  let busy = false

  function next(): void {
    const own = lines.get('')
    if (own?.length) {
      const grant = own.shift() as () => void
      if (!own.length) lines.delete('')
      grant()
      return
    }
    const first = lines.entries().next()
    if (first.done) {
      busy = false
      return
    }
    const [owner, waiting] = first.value
    lines.delete(owner)
    const grant = waiting.shift() as () => void
    // Back to the end of the round with whatever it still has waiting.
    if (waiting.length) lines.set(owner, waiting)
    grant()
  }

  return {
    acquire(owner = ''): Promise<Turn> {
      return new Promise((resolve) => {
        const grant = () => {
          const turn = {
            held: true,
            handOn() {
              if (!turn.held) return
              turn.held = false
              next()
            },
          }
          resolve(turn)
        }
        if (!busy) {
          busy = true
          grant()
        } else if (lines.has(owner)) lines.get(owner)?.push(grant)
        else lines.set(owner, [grant])
      })
    },
  }
}
