// Load shedding for requests that can be refused: while the server falls
// behind, look after look (the work handed in waits long for its commit, or
// the thread never rests and work still waits: clients that hold only a few
// connections keep their queue on their side), a growing share of them is
// answered at once with a refusal instead of waiting behind the rest. A refusal costs a fraction of the work, so an
// overloaded server still answers every request, and the share falls away
// again once it catches up.

import { performance } from 'node:perf_hooks'

/** How often the server's backlog is looked at. */
const EVERY_MS = 20
/** Waits longer than this, and more is refused; under half of it, less: the answers' own goal. */
const LATE_MS = 20
/** A thread busier than this share of a look, with work waiting longer than SOME_WAIT_MS, is behind too. */
const BUSY_AT = 0.97
const SOME_WAIT_MS = 5
/** One long pause (a collection, the machine busy elsewhere) is not falling behind: this many late looks in a row are. */
const LATE_LOOKS = 3
/**
 * A busy thread with a little waiting is behind only when it lasts: a fleet
 * near the thread's limit has short busy stretches (a collection, the latest
 * positions written) that it works off by itself, well within the goal.
 */
const BUSY_LOOKS = 10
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

/** `behind`: the longest the work handed in has waited since the last look, in ms. */
export function loadShedder(o: { behind: () => number; everyMs?: number; lateMs?: number; busy?: () => number }): Shedder {
  const lateMs = o.lateMs ?? LATE_MS
  let last = performance.eventLoopUtilization()
  // the share of the last look the thread was working
  const busy =
    o.busy ??
    (() => {
      const now = performance.eventLoopUtilization()
      const share = performance.eventLoopUtilization(now, last).utilization
      last = now
      return share
    })
  let share = 0
  let lateLooks = 0
  let busyLooks = 0
  const timer = setInterval(() => {
    const behind = o.behind()
    const working = busy()
    lateLooks = behind > lateMs ? lateLooks + 1 : 0
    busyLooks = behind > SOME_WAIT_MS && working > BUSY_AT ? busyLooks + 1 : 0
    if (lateLooks >= LATE_LOOKS || busyLooks >= BUSY_LOOKS) share = Math.min(MOST_REFUSED, share + RISE)
    else if (behind < lateMs / 2) share = Math.max(0, share - FALL)
  }, o.everyMs ?? EVERY_MS)
  timer.unref()
  return {
    refuse: () => share > 0 && Math.random() < share,
    share: () => share,
    stop: () => clearInterval(timer),
  }
}
