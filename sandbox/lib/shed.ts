// Load shedding for requests that can be refused: while the server falls
// behind (its turns run long, so a timer fires late), a growing share of them
// is answered at once with a refusal instead of waiting behind the rest. A
// refusal costs a fraction of the work, so an overloaded server still answers
// every request, and the share falls away again once the load does.

/** How often the thread's lateness is looked at. */
const EVERY_MS = 20
/** Later than this, and more is refused; under half of it, less. */
const LATE_MS = 50
const RISE = 0.1
const FALL = 0.02
/** Some always get through, so the drivers' positions keep coming in. */
const MOST_REFUSED = 0.9

export interface Shedder {
  /** Whether to refuse this request now. */
  refuse(): boolean
  /** The share refused at the moment (0 to MOST_REFUSED). */
  share(): number
  stop(): void
}

export function loadShedder(o: { everyMs?: number; lateMs?: number } = {}): Shedder {
  const everyMs = o.everyMs ?? EVERY_MS
  const lateMs = o.lateMs ?? LATE_MS
  let share = 0
  // one long pause (a collection) is not falling behind: two late looks in a row are
  let wasLate = false
  let due = performance.now() + everyMs
  const timer = setInterval(() => {
    const now = performance.now()
    const late = now - due
    due = now + everyMs
    if (late > lateMs && wasLate) share = Math.min(MOST_REFUSED, share + RISE)
    else if (late < lateMs / 2) share = Math.max(0, share - FALL)
    wasLate = late > lateMs
  }, everyMs)
  timer.unref()
  return {
    refuse: () => share > 0 && Math.random() < share,
    share: () => share,
    stop: () => clearInterval(timer),
  }
}
