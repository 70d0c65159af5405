// Load shedding for requests that can be refused: while the server's thread
// has been busy nearly all the time, a growing share of them is answered at
// once with a refusal instead of being queued behind the rest. A refusal
// costs a fraction of the work, so an overloaded server still answers every
// request, and the share falls away again once the load does.
import { performance, type EventLoopUtilization } from 'node:perf_hooks'

/** How often the thread's busy share is looked at. */
const EVERY_MS = 100
/** Busier than this over the last look, and more is refused. */
const BUSY_AT = 0.95
const RISE = 0.1
const FALL = 0.05
/** Some always get through, so the drivers' positions keep coming in. */
const MOST_REFUSED = 0.9

export interface Shedder {
  /** Whether to refuse this request now. */
  refuse(): boolean
  /** The share refused at the moment (0 to MOST_REFUSED). */
  share(): number
  stop(): void
}

export function loadShedder(o: { everyMs?: number; busyAt?: number } = {}): Shedder {
  const busyAt = o.busyAt ?? BUSY_AT
  let share = 0
  let last: EventLoopUtilization = performance.eventLoopUtilization()
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization()
    const busy = performance.eventLoopUtilization(now, last).utilization
    last = now
    share = busy > busyAt ? Math.min(MOST_REFUSED, share + RISE) : Math.max(0, share - FALL)
  }, o.everyMs ?? EVERY_MS)
  timer.unref()
  return {
    refuse: () => share > 0 && Math.random() < share,
    share: () => share,
    stop: () => clearInterval(timer),
  }
}
