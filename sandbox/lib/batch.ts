// Group commit: the writes of one event-loop turn go into one transaction,
// each in its own savepoint, and every caller hears its result only after the
// commit. A fleet reporting positions then costs one commit per turn instead
// of one per request, and nothing is acknowledged before it is stored.
import type { Database } from 'better-sqlite3'

/** Most pieces of work in one transaction; the rest wait for the next turn. */
const MOST_PER_COMMIT = 2000

interface Job {
  /** when it was handed in (performance.now()) */
  at: number
  work: () => unknown
  resolve: (result: unknown) => void
  reject: (err: unknown) => void
}

export interface Batched {
  <T>(work: () => T): Promise<T>
  /** The longest a piece waited for its turn since the last call: how far behind the server runs. */
  longestWait(): number
}

/**
 * `gapMs` keeps commits at least that far apart while few requests wait:
 * under a steady fleet a commit then takes many uploads, and the pages they
 * share (the tables' last pages, the upper levels of their indexes) are
 * written once for all of them. `fullAt` waiting pieces go at the next turn
 * without the wait: the batch is already big enough to share its pages, and
 * holding it would only make every request in it slower.
 */
/** Memory kept beside the store (the token and driver caches) that a rollback must take back too. */
export interface Undoable {
  mark(): number
  rollback(mark: number): void
  committed(): void
}

export function groupCommit(
  db: Database,
  o: { schedule?: (fn: () => void) => void; gapMs?: number; fullAt?: number; cache?: Undoable } = {},
): Batched {
  const cache = o.cache ?? { mark: () => 0, rollback: () => undefined, committed: () => undefined }
  const gapMs = o.gapMs ?? 0
  const fullAt = o.fullAt ?? 32
  let timer: ReturnType<typeof setTimeout> | undefined
  const schedule =
    o.schedule ??
    ((fn: () => void) => {
      const wait = queue.length >= fullAt ? 0 : lastFlush + gapMs - performance.now()
      if (wait > 0) timer = setTimeout(fn, wait)
      else setImmediate(fn)
    })
  const queue: Job[] = []
  let longest = 0
  let planned = false
  let lastFlush = -Infinity

  // compiled once; each piece of work runs between a savepoint and its release
  const begin = db.prepare('BEGIN')
  const commit = db.prepare('COMMIT')
  const rollback = db.prepare('ROLLBACK')
  const mark = db.prepare('SAVEPOINT piece')
  const keep = db.prepare('RELEASE piece')
  const undo = db.prepare('ROLLBACK TO piece')

  function flush(): void {
    planned = false
    if (timer) clearTimeout(timer)
    timer = undefined
    lastFlush = performance.now()
    if (queue.length) longest = Math.max(longest, lastFlush - queue[0].at)
    const jobs = queue.splice(0, MOST_PER_COMMIT)
    if (queue.length) plan()
    const failed: boolean[] = []
    const results: unknown[] = []
    try {
      begin.run()
    } catch (err) {
      for (const j of jobs) j.reject(err)
      return
    }
    let begun = cache.mark()
    for (const j of jobs) {
      mark.run()
      const at = cache.mark()
      try {
        results.push(j.work())
        failed.push(false)
        keep.run()
      } catch (err) {
        results.push(err)
        failed.push(true)
        if (db.inTransaction) {
          // a failure takes back its own writes only, and what the caches read of them
          undo.run()
          keep.run()
          cache.rollback(at)
        } else {
          // the store took the whole transaction back: what came before is gone too
          cache.rollback(begun)
          for (let k = 0; k < failed.length - 1; k++) {
            if (failed[k]) continue
            failed[k] = true
            results[k] = err
          }
          begin.run()
          begun = cache.mark()
        }
      }
    }
    try {
      commit.run()
      cache.committed()
    } catch (err) {
      // the commit itself failed: nothing of this turn is stored
      if (db.inTransaction) rollback.run()
      cache.rollback(begun)
      for (const j of jobs) j.reject(err)
      return
    }
    for (let i = 0; i < jobs.length; i++) (failed[i] ? jobs[i].reject : jobs[i].resolve)(results[i])
  }

  function plan(): void {
    if (planned) {
      // enough have come in while the commit waited: it goes now
      if (timer && queue.length >= fullAt) {
        clearTimeout(timer)
        timer = undefined
        setImmediate(flush)
      }
      return
    }
    planned = true
    schedule(flush)
  }

  const batched = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ at: performance.now(), work, resolve: resolve as (result: unknown) => void, reject })
      plan()
    })
  return Object.assign(batched, {
    longestWait: () => {
      const w = Math.max(longest, queue.length ? performance.now() - queue[0].at : 0)
      longest = 0
      return w
    },
  })
}
