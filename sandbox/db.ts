// The stand-in servers' store: one SQLite file (or :memory: in tests) with
// every migration of sandbox/migrations applied once, in number order.
import Database from 'better-sqlite3'
import type { Database as Db } from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))

const migrationName = /^(\d{3})_[A-Za-z0-9_-]+\.sql$/

export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

export interface Migration {
  number: number
  name: string
  sql: string
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => migrationName.test(f))
    .map((f) => ({ number: Number(f.slice(0, 3)), name: f, sql: readFileSync(join(dir, f), 'utf8') }))
    .sort((a, b) => a.number - b.number || a.name.localeCompare(b.name))
}

/**
 * Applies what has not run yet. Applied files are remembered by file name, so
 * two areas that picked the same number do not shadow each other. `between`
 * runs once after the shell's own migrations (001–009) and before the areas',
 * so that area migrations can refer to the demo accounts.
 */
export function migrate(db: Db, o: { dir?: string; between?: (db: Db) => void } = {}): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name))
  const applied: string[] = []
  let betweenRan = false
  const runBetween = () => {
    if (!betweenRan && o.between) db.transaction(() => o.between!(db))()
    betweenRan = true
  }
  for (const m of listMigrations(o.dir)) {
    if (m.number >= 10) runBetween()
    if (done.has(m.name)) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(m.name, Date.now())
    })()
    applied.push(m.name)
  }
  runBetween()
  return applied
}
