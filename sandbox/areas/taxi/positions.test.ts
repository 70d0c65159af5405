// The latest positions are written into taxi_drivers behind the uploads:
// until then the stand-in answers from memory, a stop writes what it holds,
// and a start after a crash reads the track back, so no acknowledged
// position is lost.
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createSandbox, type Sandbox } from '../../app'
import { form, signIn } from '../../lib/testing'
import { driverStates, lastPosition } from './drivers'
import { latestPosition } from './positions'

const CLOCK = Date.UTC(2027, 0, 3, 15, 0, 0)
const dirs: string[] = []
const open: Sandbox[] = []
afterEach(async () => {
  for (const sb of open.splice(0)) await sb.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function fileStore(file?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'yixun-positions-'))
  dirs.push(dir)
  const db = file ?? join(dir, 'store.db')
  const sb = await createSandbox({ db, dataDir: dir, now: () => CLOCK })
  open.push(sb)
  return { sb, dir, db }
}

const stored = (file: string, driverId: number) => {
  const raw = new Database(file, { readonly: true })
  try {
    return raw.prepare('SELECT latitude, longitude FROM taxi_drivers WHERE driver_id = ?').get(driverId) as { latitude: number | null; longitude: number | null } | undefined
  } finally {
    raw.close()
  }
}

/** Three uploads of the demo driver; the last position, as the phone sent it. */
async function uploads(sb: Sandbox) {
  const who = await signIn(sb)
  const id = (sb.db.prepare("SELECT id FROM drivers WHERE mobile = '4165550100'").get() as { id: number }).id
  const last = { latitude: 43.70011122233344, longitude: -79.41234567890123 }
  for (const p of [{ latitude: 43.1, longitude: -79.1 }, { latitude: 43.2, longitude: -79.2 }, last]) {
    const r = await form(sb, '/ops/driver/v1/updateLocation', { ...who, latitude: String(p.latitude), longitude: String(p.longitude) })
    expect(r.body.code).toBe(200)
  }
  return { id, last }
}

describe('the latest position', () => {
  it('is known at once to every reader, before it is written into taxi_drivers', async () => {
    const { sb, db } = await fileStore()
    const { id, last } = await uploads(sb)
    expect(lastPosition(sb.db, id)).toEqual(last)
    expect(driverStates(sb.db, sb.now(), id)[0]).toMatchObject({ ...last, locatedAt: CLOCK })
    // the store's own row catches up later (or at the stop)
    expect(stored(db, id)?.latitude).not.toBe(last.latitude)
  })

  it('is written into the store when the stand-in stops', async () => {
    const { sb, db } = await fileStore()
    const { id, last } = await uploads(sb)
    await sb.close()
    open.length = 0
    expect(stored(db, id)).toEqual(last)
  })

  it('survives a crash: the start reads the track back', async () => {
    const { sb, dir } = await fileStore()
    const { id, last } = await uploads(sb)
    // what a crash would leave: everything committed, the latest positions not yet written
    const image = join(dir, 'crashed.db')
    await sb.db.backup(image)
    expect(stored(image, id)?.latitude).not.toBe(last.latitude)

    const { sb: again } = await fileStore(image)
    expect(stored(image, id)).toEqual(last)
    expect(latestPosition(again.db, id)).toMatchObject(last)
    // and the next start has nothing left to read back
    await again.close()
    open.splice(open.indexOf(again), 1)
    const raw = new Database(image, { readonly: true })
    const written = raw.prepare('SELECT track_id FROM taxi_track_written').pluck().get()
    expect(written).toBe(raw.prepare('SELECT MAX(id) FROM driver_positions').pluck().get())
    raw.close()
  })
})
