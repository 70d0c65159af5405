// What a reload the driver did not ask for leaves behind when it fails: the
// screen keeps what it showed, and the failure stays on a line until that
// part loads again, since a toast alone goes by while the driver looks away.
import { reactive } from 'vue'

export interface StaleMarks<K extends string> {
  /** A quiet reload of `part` failed with this text. */
  failed(part: K, text: string): void
  /** `part` loaded: its mark goes. */
  loaded(part: K): void
  /** The latest mark of these parts; '' when none. */
  line(parts: readonly K[]): string
}

export function createStaleMarks<K extends string>(): StaleMarks<K> {
  // oldest first: a part failing again moves to the end
  const marks = reactive([]) as { part: K; text: string }[]
  const drop = (part: K) => {
    const i = marks.findIndex((m) => m.part === part)
    if (i >= 0) marks.splice(i, 1)
  }
  return {
    failed(part, text) {
      drop(part)
      marks.push({ part, text })
    },
    loaded: drop,
    line(parts) {
      for (let i = marks.length - 1; i >= 0; i--) if (parts.includes(marks[i].part)) return marks[i].text
      return ''
    },
  }
}
