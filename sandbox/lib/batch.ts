// Group commit: the writes of one event-loop turn go into one transaction,
// each in its own savepoint, and every caller hears its result only after the
// commit. A fleet reporting positions then costs one commit per turn instead
// of one per request, and nothing is acknowledged before it is stored.
import type { Database } from 'better-sqlite3'

/** Most pieces of work in one transaction; the rest wait for the next turn. */
const MOST_PER_COMMIT = 2000

interface Job {
  work: () => unknown
  done: (failed: boolean, result: unknown) => void
}

export type Batched = <T>(work: () => T) => Promise<T>

/**
 * `gapMs` keeps commits at least that far apart: under load a commit then
 * takes many requests, and the pages they share (the table's last page, the
 * upper levels of its indexes) are written once for all of them.
 */
export function groupCommit(db: Database, o: { schedule?: (fn: () => void) => void; gapMs?: number } = {}): Batched {
  const gapMs = o.gapMs ?? 0
  const schedule =
    o.schedule ??
    ((fn: () => void) => {
      const wait = lastFlush + gapMs - performance.now()
      if (wait > 0) setTimeout(fn, wait)
      else setImmediate(fn)
    })
  const queue: Job[] = []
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
    lastFlush = performance.now()
    const jobs = queue.splice(0, MOST_PER_COMMIT)
    if (queue.length) plan()
    const failed: boolean[] = []
    const results: unknown[] = []
    try {
      begin.run()
    } catch (err) {
      for (const j of jobs) j.done(true, err)
      return
    }
    for (const j of jobs) {
      mark.run()
      try {
        results.push(j.work())
        failed.push(false)
        keep.run()
      } catch (err) {
        results.push(err)
        failed.push(true)
        if (db.inTransaction) {
          // a failure takes back its own writes only
          undo.run()
          keep.run()
        } else {
          // the store took the whole transaction back: what came before is gone too
          for (let k = 0; k < failed.length - 1; k++) {
            if (failed[k]) continue
            failed[k] = true
            results[k] = err
          }
          begin.run()
        }
      }
    }
    try {
      commit.run()
    } catch (err) {
      // the commit itself failed: nothing of this turn is stored
      if (db.inTransaction) rollback.run()
      for (const j of jobs) j.done(true, err)
      return
    }
    jobs.forEach((j, i) => j.done(failed[i], results[i]))
  }

  function plan(): void {
    if (planned) return
    planned = true
    schedule(flush)
  }

  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, done: (failed, result) => (failed ? reject(result) : resolve(result as T)) })
      plan()
    })
}
