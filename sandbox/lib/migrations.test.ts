// The areas' migrations, in the order a fresh store runs them: every reference
// names a table that exists by then, each area numbers its files once, and a
// store made under earlier names opens without running anything again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { loadAreas } from '../app'
import { listMigrations, migrate, openDb } from './db'
import { sandbox } from './testing'

/**
 * Tests the SQL at three depths: the bare files run one by one on an in-memory database, a whole
 * sandbox with its seed rows, and a file store closed and opened again. The first test gathers
 * broken references in a list, so a failure shows them together with the migration after which
 * they were seen.
 */
interface ForeignKey {
  table: string
  from: string
  to: string | null
}

const tables = (db: ReturnType<typeof openDb>) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name)

it('runs every migration after the tables it refers to, and every reference names a key', async () => {
  const db = openDb(':memory:')
  const late: string[] = []
  for (const area of await loadAreas()) {
    // An id such as records/001_ledger.sql gives 001. Numbers 001, 002, 002 make a set of two
    // against a list of three, which fails.
    const numbers = listMigrations(area.name, area.migrations).map((m) => m.id.split('/')[1].slice(0, 3))
    expect(new Set(numbers).size, `${area.name} numbers two migrations alike`).toBe(numbers.length)
    for (const m of listMigrations(area.name, area.migrations)) {
      db.exec(m.sql)
      const now = new Set(tables(db))
      for (const t of now) {
        for (const fk of db.prepare(`PRAGMA foreign_key_list("${t}")`).all() as ForeignKey[]) {
          // SQLite creates a table whose REFERENCES names a missing table without complaint, so
          // running the SQL proves nothing here. Looking after each file catches a parent that
          // only a later one makes.
          if (!now.has(fk.table)) late.push(`${m.id}: ${t}.${fk.from} → ${fk.table}`)
        }
      }
    }
  }
  expect(late).toEqual([])
  // the referred columns are each a primary key or unique: SQLite says so by refusing the check
  expect(() => db.pragma('foreign_key_check')).not.toThrow()
  db.close()
})

it('builds a fresh store, seeded, whose rows all point at rows that exist', async () => {
  const { sb } = await sandbox()
  try {
    expect(sb.db.pragma('foreign_key_check')).toEqual([])
    expect(sb.db.pragma('integrity_check', { simple: true })).toBe('ok')
  } finally {
    await sb.close()
  }
})

it('opens a store that remembers the ledger under the records without running it again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'migrations-'))
  try {
    const file = join(dir, 'sandbox.db')
    const one = (await sandbox({ db: file, dataDir: dir })).sb
    const rename = one.db.prepare('UPDATE schema_migrations SET name = ? WHERE name = ?')
    // Puts the earlier names into a store that has already run everything; migrate must recognise
    // them as done.
    rename.run('records/001_ledger.sql', 'ledger/001_ledger.sql')
    rename.run('records/002_carpool_fees.sql', 'ledger/002_carpool_fees.sql')
    rename.run('records/002_history_pages.sql', 'records/001_history_pages.sql')
    await one.close()
    const db = openDb(file)
    // An empty list means nothing ran, and the names read next must still be the old ones.
    expect(migrate(db, await loadAreas())).toEqual([])
    expect(db.prepare("SELECT name FROM schema_migrations WHERE name LIKE 'records/%' OR name LIKE 'ledger/%' ORDER BY name").pluck().all()).toEqual([
      'ledger/001_ledger.sql',
      'ledger/002_carpool_fees.sql',
      'records/001_history_pages.sql',
    ])
    db.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
