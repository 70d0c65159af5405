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

export function groupCommit(db: Database, schedule: (fn: () => void) => void = setImmediate): Batched {
  const queue: Job[] = []
  let planned = false

  function flush(): void {
    planned = false
    const jobs = queue.splice(0, MOST_PER_COMMIT)
    if (queue.length) plan()
    const results: { err?: unknown; value?: unknown; failed: boolean }[] = []
    try {
      db.transaction(() => {
        for (const j of jobs) {
          try {
            // a nested transaction is a savepoint: a failure takes back its own writes only
            results.push({ value: db.transaction(j.work)(), failed: false })
          } catch (err) {
            results.push({ err, failed: true })
          }
        }
      })()
    } catch (err) {
      // the commit itself failed: nothing of this turn is stored
      for (const j of jobs) j.done(true, err)
      return
    }
    jobs.forEach((j, i) => j.done(results[i].failed, results[i].failed ? results[i].err : results[i].value))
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
