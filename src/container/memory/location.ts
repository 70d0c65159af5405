// Position fixes: answered at once from a queue, or held until a test answers them.
import type { Fix } from '../types'

export class MemoryLocation {
  readonly requests: { filter: number; accuracy: string }[] = []
  /** The next fixes answered, in order; then `position`. */
  fixes: Fix[] = []
  position: Fix = { status: true, latitude: 43.6532, longitude: -79.3832 }
  /** Answer fixes at once (true) or keep them outstanding until `answer`. */
  answerAtOnce = true
  /** @internal */
  readonly pending: ((f: Fix) => void)[] = []

  /** Answer the outstanding fixes with `fix` (or the next one). */
  answer(fix?: Fix): void {
    for (const cb of this.pending.splice(0)) cb(fix ?? this.next())
  }

  outstanding(): number {
    return this.pending.length
  }

  /** @internal */
  next(): Fix {
    return this.fixes.length ? this.fixes.shift()! : { ...this.position }
  }
}
