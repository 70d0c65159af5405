// The stand-in's store: one SQLite file (or :memory: in tests) with every
// area's migrations applied once.
import Database from 'better-sqlite3'
import type { Database as Db, Statement } from 'better-sqlite3'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'

const migrationFile = /^(\d{3})_[A-Za-z0-9_-]+\.sql$/

/** How often the log is copied back into a store file. */
const CHECKPOINT_MS = 200
/** A log this long (frames of a page each) is finished off and started again by the server itself. */
const LONGEST_LOG = 8192

/**
 * Takes the log's copying off the server's thread: a thread of its own
 * checkpoints the file store several times a second. Under steady writes it
 * never quite catches up, so the log would only grow; once it is long the
 * server copies the little that is left between two turns, and its next
 * write starts the log afresh. Returns what stops the thread.
 */
export function checkpointAside(db: Db, schedule: (fn: () => void) => void = setImmediate): () => Promise<void> {
  if (db.memory || db.name === '' || db.name === ':memory:') return async () => undefined
  db.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file: db.name, everyMs: CHECKPOINT_MS } })
  let finishing = false
  worker.on('message', (m: { log?: number; done?: number; failed?: string }) => {
    if (m.failed) return console.error('[sandbox] checkpoint:', m.failed)
    if (finishing || (m.log ?? 0) < LONGEST_LOG) return
    finishing = true
    schedule(() => {
      finishing = false
      if (!db.open || db.inTransaction) return
      try {
        db.pragma('wal_checkpoint(PASSIVE)')
      } catch (err) {
        console.error('[sandbox] checkpoint:', err)
      }
    })
  })
  worker.on('error', (err) => {
    console.error('[sandbox] checkpoint thread failed, the store checkpoints itself again:', err)
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  })
  worker.unref()
  return () =>
    new Promise<void>((resolve) => {
      worker.once('exit', () => resolve())
      // held again while it finishes: a caller awaiting the stop must not see the process end first
      worker.ref()
      worker.postMessage('stop')
      setTimeout(() => void worker.terminate(), 2000).unref()
    })
}

/** Statements kept per store; SQL built from data (IN lists ...) could otherwise grow it without end. */
const STATEMENTS_KEPT = 1000

/**
 * Opens the store with every `prepare` answered from a cache: a statement is
 * compiled once and reused, so a busy endpoint neither compiles SQL on every
 * call nor leaves native statement objects behind for the collector.
 */
export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // WAL with NORMAL: a commit is in the log file when it returns, which a
  // killed process cannot take back; only a power cut may cost the last ones
  db.pragma('synchronous = NORMAL')
  db.pragma('cache_size = -65536')
  cachePrepare(db)
  return db
}

function cachePrepare(db: Db): void {
  const compile = db.prepare.bind(db)
  const kept = new Map<string, Statement>()
  db.prepare = ((sql: string) => {
    let st = kept.get(sql)
    if (st && !st.busy) {
      // a caller may have switched the shared statement's result shape
      if (st.reader) st.raw(false).pluck(false).expand(false)
      return st
    }
    st = compile(sql)
    // a statement still iterating is not shared: the new one is used alone
    if (kept.has(sql)) return st
    if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string)
    kept.set(sql, st)
    return st
  }) as Db['prepare']
}

export interface Migration {
  /** "<area>/<file>", the name the store remembers it by. */
  id: string
  sql: string
}

/** Names stores made before the areas remembered, and what they are now. */
export const FORMER_NAMES: Record<string, string> = {
  '001_accounts.sql': 'accounts/001_accounts.sql',
  '010_taxi.sql': 'taxi/001_taxi.sql',
  '020_orders.sql': 'taxi/002_orders.sql',
  '030_chat.sql': 'chat/001_chat.sql',
  // the ledger left the records for an area of its own, after the orders its rows name
  'records/001_ledger.sql': 'ledger/001_ledger.sql',
  'records/002_carpool_fees.sql': 'ledger/002_carpool_fees.sql',
  'records/002_history_pages.sql': 'records/001_history_pages.sql',
}

export function listMigrations(area: string, dir: string | undefined): Migration[] {
  if (!dir || !existsSync(dir)) return []
  return readdirSync(dir)
    .filter((f) => migrationFile.test(f))
    .sort()
    .map((f) => ({ id: `${area}/${f}`, sql: readFileSync(join(dir, f), 'utf8') }))
}

/**
 * Applies what has not run yet: area by area in the order given, each area's
 * files in number order. An area's migrations may refer to the tables of the
 * areas before it. Ids carry the area's name, so areas number their files on
 * their own without clashing.
 */
export function migrate(db: Db, areas: { name: string; migrations?: string }[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  db.transaction(() => {
    const rename = db.prepare('UPDATE schema_migrations SET name = ? WHERE name = ?')
    for (const [old, now] of Object.entries(FORMER_NAMES)) rename.run(now, old)
  })()
  const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name))
  const applied: string[] = []
  for (const area of areas) {
    for (const m of listMigrations(area.name, area.migrations)) {
      if (done.has(m.id)) continue
      db.transaction(() => {
        db.exec(m.sql)
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(m.id, Date.now())
      })()
      applied.push(m.id)
    }
  }
  return applied
}

/** Runs `fn` once per store: the seed of `key` is remembered in sandbox_meta. */
export function seedOnce(db: Db, key: string, fn: () => void): void {
  if (db.prepare('SELECT 1 FROM sandbox_meta WHERE key = ?').get(key)) return
  fn()
  db.prepare("INSERT INTO sandbox_meta (key, value) VALUES (?, '1')").run(key)
}
