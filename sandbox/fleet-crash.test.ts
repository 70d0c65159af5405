// A stand-in killed outright (SIGKILL) while a fleet reports positions, then
// started again on the same store: every upload it acknowledged is stored.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { load, startFleetServer } from './fleet/load'

const dir = mkdtempSync(join(tmpdir(), 'yixun-crash-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const DRIVERS = 300

it('keeps every acknowledged position after a kill -9 under load', { timeout: 120_000 }, async () => {
  const server = await startFleetServer(dir, DRIVERS)
  // 300 drivers every 100 ms: about 3000 uploads a second
  const run = load({ port: server.port, drivers: server.drivers, seconds: 60, intervalMs: 100, record: true, threads: 2, sockets: 32 })
  await new Promise((r) => setTimeout(r, 2500))
  server.child.kill('SIGKILL')
  run.stop()
  const { acked } = await run.result
  expect(acked.length).toBeGreaterThan(1000)

  // started again, the store opens as it was left
  const again = await startFleetServer(dir, DRIVERS)
  await again.stop()

  const db = new Database(join(dir, 'fleet.db'), { readonly: true })
  try {
    const stored = new Set(
      (
        db
          .prepare(
            `SELECT t.device_id AS device, p.latitude, p.longitude FROM driver_positions p
             JOIN tokens t ON t.driver_id = p.driver_id`,
          )
          .all() as { device: string; latitude: number; longitude: number }[]
      ).map((r) => `${r.device}|${r.latitude}|${r.longitude}`),
    )
    const lost = acked.filter(([i, lat, lon]) => !stored.has(`fleet-${i}|${lat}|${lon}`))
    expect({ acknowledged: acked.length, lost: lost.length }).toEqual({ acknowledged: acked.length, lost: 0 })
  } finally {
    db.close()
  }
})
