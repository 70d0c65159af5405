// Load shedding for requests that can be refused: while the server falls
// behind (the work handed in waits long for its commit, look after look), a
// growing share of them is answered at once with a refusal instead of
// waiting behind the rest. A refusal costs a fraction of the work, so an
// overloaded server still answers every request, and the share falls away
// again once it catches up.

/** How often the server's backlog is looked at. */
const EVERY_MS = 20
/** Waits longer than this, and more is refused; under half of it, less: the answers' own goal. */
const LATE_MS = 20
/** One long pause (a collection, the machine busy elsewhere) is not falling behind: this many late looks in a row are. */
const LATE_LOOKS = 3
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
export function loadShedder(o: { behind: () => number; everyMs?: number; lateMs?: number }): Shedder {
  const lateMs = o.lateMs ?? LATE_MS
  let share = 0
  let lateLooks = 0
  const timer = setInterval(() => {
    const behind = o.behind()
    lateLooks = behind > lateMs ? lateLooks + 1 : 0
    if (lateLooks >= LATE_LOOKS) share = Math.min(MOST_REFUSED, share + RISE)
    else if (behind < lateMs / 2) share = Math.max(0, share - FALL)
  }, o.everyMs ?? EVERY_MS)
  timer.unref()
  return {
    refuse: () => share > 0 && Math.random() < share,
    share: () => share,
    stop: () => clearInterval(timer),
  }
}
