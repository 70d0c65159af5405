// The virtual clock: timers fire exactly when a test moves it on.


/** @internal */
export interface Task {
  at: number
  seq: number
  cb: () => void
  every: number
  live: boolean
}

export class VirtualClock {
  private tasks: Task[] = []
  private seq = 0
  constructor(public time: number) {}

  now(): number {
    return this.time
  }

  add(cb: () => void, ms: number, repeat: boolean): Task {
    const t: Task = { at: this.time + ms, seq: this.seq++, cb, every: repeat ? Math.max(1, ms) : 0, live: true }
    this.tasks.push(t)
    return t
  }

  cancel(t: Task): void {
    t.live = false
    this.tasks = this.tasks.filter((x) => x !== t)
  }

  /** Live timers: what a page leaves running. */
  pending(): number {
    return this.tasks.filter((t) => t.live).length
  }

  /** Move the clock on by `ms`, running every task that falls due, in time order. */
  advance(ms: number): void {
    const target = this.time + ms
    for (;;) {
      let next: Task | undefined
      for (const t of this.tasks) {
        if (t.at <= target && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t
      }
      if (!next) break
      this.time = Math.max(this.time, next.at)
      if (next.every) {
        next.at += next.every
        next.seq = this.seq++
      } else {
        this.cancel(next)
      }
      next.cb()
    }
    this.time = target
  }
}
