// Memory kept beside the store (the token and driver caches, the latest
// positions not yet written) follows the store's transactions: what it
// learnt inside one is noted here, and a rollback to a savepoint takes back
// what was noted since, newest first. SQLite's triggers do not run again on
// ROLLBACK TO, so nothing else would tell the memory.
import type { Database } from 'better-sqlite3'

/** Something in memory that can put one entry back as it was. */
export interface Restorable<K = unknown, V = unknown> {
  /** `before` is what the entry held when the change was noted (undefined: nothing). */
  undo(key: K, before: V | undefined): void
}

type Entry = [Restorable, unknown, unknown]
const journals = new WeakMap<Database, Entry[]>()

const entriesOf = (db: Database): Entry[] => {
  let j = journals.get(db)
  if (!j) journals.set(db, (j = []))
  return j
}

/** Notes a change to `key` of `target` made now; outside a transaction there is nothing to take back. */
export function noteChange<K, V>(db: Database, target: Restorable<K, V>, key: K, before: V | undefined): void {
  if (db.inTransaction) entriesOf(db).push([target as Restorable, key, before])
}

/** Where the journal of the open transaction stands: a savepoint's mark. */
export function journalMark(db: Database): number {
  return journals.get(db)?.length ?? 0
}

/** After a rollback to `mark`: puts back what was changed since, newest first. */
export function journalRollback(db: Database, mark: number): void {
  const j = journals.get(db)
  if (!j) return
  for (let i = j.length - 1; i >= mark; i--) {
    const [target, key, before] = j[i]
    target.undo(key, before)
  }
  j.length = Math.min(j.length, mark)
}

/** After a commit: what the memory holds is now the store's. */
export function journalCommitted(db: Database): void {
  const j = journals.get(db)
  if (j) j.length = 0
}
