// Where each platform driver is. Every upload goes into the track
// (driver_positions), committed before it is acknowledged. The latest
// position of each driver is kept in taxi_drivers too, but written there
// behind the uploads: a few seconds' worth at a time, in driver order. Written
// at every upload, each one cost a page of its own in the turn's commit (the
// rows of a large fleet lie on thousands of pages, and each driver's on a
// different one), and that, not the upload's own work, held a fleet's server
// back. Until it is written, the latest position is read from memory
// (`latestPosition`, `pendingPosition`); after a crash, the start reads the
// track back from where the last write left off, so nothing acknowledged is
// lost.
import type { Database } from 'better-sqlite3'
import type { Position } from '../../lib/fields'
import { noteChange, type Restorable } from '../../lib/journal'

/** How far back every driver's track is kept. */
export const TRACK_KEEP_MS = 60 * 60 * 1000

/**
 * The track is one table in the order the points came, indexed by time only:
 * an upload then writes at the end of the table and of its index, not into a
 * page of its own driver's, so one commit of many uploads writes a few pages.
 * Points older than TRACK_KEEP_MS go at the first upload after a start and
 * then every TRIM_EVERY uploads, at most TRIM_MOST at a time, so no single
 * upload waits on a long delete; that is more than come in meanwhile, so the
 * table keeps up.
 */
export const TRIM_EVERY = 100
export const TRIM_MOST = 1000
const sinceTrim = new WeakMap<Database, number>()

/** How often the latest positions held in memory are written into taxi_drivers. */
export const WRITE_EVERY_MS = 20_000
/** Drivers written in one transaction: each part is a short turn among the uploads. */
const PART = 500

export interface Latest extends Position {
  /** When it came (ms). */
  at: number
}

interface Entry extends Latest {
  /** Not yet written into taxi_drivers. */
  held: boolean
}

/**
 * Every driver's latest position, one entry per driver changed in place (a
 * fleet's uploads leave no long-lived garbage behind), and which of them are
 * not yet written. The ids are kept in order for the writes; sorted again
 * only when a driver reports for the first time. A rollback puts an entry
 * back as it was.
 */
class Held implements Restorable<number, Entry> {
  readonly m = new Map<number, Entry>()
  private order: Float64Array = new Float64Array(0)
  private unordered = false
  constructor(private readonly db: Database) {}
  undo(driverId: number, before: Entry | undefined): void {
    const e = this.m.get(driverId)
    if (!before) this.m.delete(driverId)
    else if (e) Object.assign(e, before)
  }
  private note(driverId: number, e: Entry | undefined): void {
    noteChange(this.db, this, driverId, e && { ...e })
  }
  set(driverId: number, latitude: number, longitude: number, at: number): void {
    const e = this.m.get(driverId)
    this.note(driverId, e)
    if (!e) {
      this.m.set(driverId, { latitude, longitude, at, held: true })
      this.unordered = true
      return
    }
    e.latitude = latitude
    e.longitude = longitude
    e.at = at
    e.held = true
  }
  /** The entry when it is still to be written, marked written. */
  take(driverId: number): Entry | undefined {
    const e = this.m.get(driverId)
    if (!e?.held) return undefined
    this.note(driverId, e)
    e.held = false
    return e
  }
  pending(driverId: number): Latest | undefined {
    const e = this.m.get(driverId)
    return e?.held ? { latitude: e.latitude, longitude: e.longitude, at: e.at } : undefined
  }
  /** Every driver with an entry, in id order: neighbours share their rows' pages. */
  ids(): Float64Array {
    if (this.unordered) {
      this.order = inOrder(this.m)
      this.unordered = false
    }
    return this.order
  }
}
/**
 * The keys in ascending order. Row ids are dense, so a mark per id and one
 * pass over them beat a sort (a 150 000-driver fleet: about 1 ms against 20
 * ms in one piece on the server's thread); sparse ones are sorted.
 */
function inOrder(m: Map<number, unknown>): Float64Array {
  let most = 0
  for (const id of m.keys()) if (id > most) most = id
  const out = new Float64Array(m.size)
  if (most > 4 * m.size + 65_536 || !Number.isSafeInteger(most)) {
    let k = 0
    for (const id of m.keys()) out[k++] = id
    return out.sort()
  }
  const seen = new Uint8Array(most + 1)
  for (const id of m.keys()) seen[id] = 1
  let k = 0
  for (let id = 0; id <= most; id++) if (seen[id]) out[k++] = id
  return out
}

const held = new WeakMap<Database, Held>()
const heldOf = (db: Database): Held => {
  let h = held.get(db)
  if (!h) held.set(db, (h = new Held(db)))
  return h
}

export function recordPosition(db: Database, driverId: number, at: Position, now: number): void {
  db.prepare('INSERT INTO driver_positions (driver_id, latitude, longitude, at) VALUES (?, ?, ?, ?)').run(driverId, at.latitude, at.longitude, now)
  heldOf(db).set(driverId, at.latitude, at.longitude, now)
  const n = sinceTrim.get(db)
  if (n !== undefined && n + 1 < TRIM_EVERY) {
    sinceTrim.set(db, n + 1)
    return
  }
  sinceTrim.set(db, 0)
  db.prepare('DELETE FROM driver_positions WHERE id IN (SELECT id FROM driver_positions WHERE at < ? ORDER BY at LIMIT ?)').run(now - TRACK_KEEP_MS, TRIM_MOST)
}

/** The latest position still held in memory only (newer than taxi_drivers' row), if any. */
export function pendingPosition(db: Database, driverId: number): Latest | undefined {
  return held.get(db)?.pending(driverId)
}

/** The driver's latest known position, if the driver ever reported one. */
export function latestPosition(db: Database, driverId: number): Latest | undefined {
  const p = pendingPosition(db, driverId)
  if (p) return p
  const row = db
    .prepare('SELECT latitude, longitude, located_at AS at FROM taxi_drivers WHERE driver_id = ? AND latitude IS NOT NULL AND longitude IS NOT NULL')
    .get(driverId) as { latitude: number; longitude: number; at: number | null } | undefined
  return row ? { latitude: row.latitude, longitude: row.longitude, at: row.at ?? 0 } : undefined
}

function writeOne(db: Database, driverId: number, p: Latest): void {
  // the row is there once the driver has been online; the drivers table is read only when it is not
  const moved = db.prepare('UPDATE taxi_drivers SET latitude = ?, longitude = ?, located_at = ? WHERE driver_id = ?').run(p.latitude, p.longitude, p.at, driverId)
  if (moved.changes > 0) return
  // a driver removed meanwhile has no row to write (its track went with it)
  db.prepare(
    `INSERT INTO taxi_drivers (driver_id, latitude, longitude, located_at)
       SELECT @id, @latitude, @longitude, @at WHERE EXISTS (SELECT 1 FROM drivers WHERE id = @id)
     ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude, located_at = excluded.located_at`,
  ).run({ id: driverId, latitude: p.latitude, longitude: p.longitude, at: p.at })
}

const lastTrackId = (db: Database): number => (db.prepare('SELECT COALESCE(MAX(id), 0) FROM driver_positions').pluck().get() as number) ?? 0
const markWritten = (db: Database, trackId: number): void =>
  void db.prepare('UPDATE taxi_track_written SET track_id = MAX(track_id, ?)').run(trackId)

function writePart(db: Database, ids: Float64Array, from: number, to: number): number {
  const h = heldOf(db)
  let n = 0
  for (let i = from; i < to; i++) {
    const p = h.take(ids[i])
    if (!p) continue
    writeOne(db, ids[i], p)
    n++
  }
  return n
}

/** Writes every held position now and marks the track written to its end. Call inside a transaction. */
export function writeHeldPositions(db: Database): number {
  const upTo = lastTrackId(db)
  const ids = heldOf(db).ids()
  const n = writePart(db, ids, 0, ids.length)
  markWritten(db, upTo)
  return n
}

/**
 * After a start: the latest point of each driver in the track past the last
 * write (a crash left them in memory only) goes into taxi_drivers. Call inside
 * a transaction, before the first upload.
 */
export function readBackTrack(db: Database): number {
  const from = db.prepare('SELECT track_id FROM taxi_track_written').pluck().get() as number
  const last = new Map<number, Latest>()
  let upTo = from
  for (const [id, driverId, latitude, longitude, at] of db
    .prepare('SELECT id, driver_id, latitude, longitude, at FROM driver_positions WHERE id > ? ORDER BY id')
    .raw()
    .iterate(from) as Iterable<[number, number, number, number, number]>) {
    last.set(driverId, { latitude, longitude, at })
    upTo = id
  }
  for (const [driverId, p] of last) writeOne(db, driverId, p)
  markWritten(db, upTo)
  return last.size
}

/**
 * Writes the held positions every `everyMs`, in parts of neighbouring drivers
 * spread over half the interval, so the uploads go on between them and a
 * round never holds them up for long; the track is marked written once a
 * whole round is in. `stop` ends it and writes what is still held.
 */
export function writeBehind(db: Database, tx: <T>(fn: () => T) => T, everyMs = WRITE_EVERY_MS): { stop(): void } {
  let stopped = false
  let running: Promise<void> | undefined
  const round = (): Promise<void> =>
    (running ??= new Promise<void>((resolve) => {
      const upTo = lastTrackId(db)
      const ids = heldOf(db).ids()
      const gapMs = Math.max(1, everyMs / 2 / Math.ceil(ids.length / PART))
      let i = 0
      const step = () => {
        if (stopped || !db.open) return resolve()
        const end = Math.min(ids.length, i + PART)
        try {
          tx(() => {
            writePart(db, ids, i, end)
            if (end === ids.length) markWritten(db, upTo)
          })
        } catch (err) {
          // what was taken is held again (the rollback put it back); the next round writes it
          if (db.open) console.error('[sandbox] writing the latest positions failed:', err)
          return resolve()
        }
        i = end
        if (i < ids.length) setTimeout(step, gapMs).unref()
        else resolve()
      }
      step()
    }).finally(() => (running = undefined)))
  const timer = setInterval(() => void round(), everyMs)
  timer.unref()
  return {
    stop: () => {
      stopped = true
      clearInterval(timer)
      if (db.open) tx(() => writeHeldPositions(db))
    },
  }
}
