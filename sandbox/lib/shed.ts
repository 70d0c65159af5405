// Load shedding for requests that can be refused: while the server falls
// behind (its turns run long, so a timer fires late, or the work handed in
// waits long for its commit), a growing share of them
// is answered at once with a refusal instead of waiting behind the rest. A
// refusal costs a fraction of the work, so an overloaded server still answers
// every request, and the share falls away again once the load does.

/** How often the thread's lateness is looked at. */
const EVERY_MS = 20
/** Later than this, and more is refused; under half of it, less: the answers' own goal. */
const LATE_MS = 20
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

/** `behind`: how long the work handed in has waited since the last look, in ms. */
export function loadShedder(o: { everyMs?: number; lateMs?: number; behind?: () => number } = {}): Shedder {
  const everyMs = o.everyMs ?? EVERY_MS
  const lateMs = o.lateMs ?? LATE_MS
  let share = 0
  // one long pause (a collection) is not falling behind: two late looks in a row are
  let wasLate = false
  let due = performance.now() + everyMs
  const timer = setInterval(() => {
    const now = performance.now()
    const late = Math.max(now - due, o.behind?.() ?? 0)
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
