// A fleet of platform drivers for load runs, each signed in on its own
// device, made by the accounts area's own code. Only for throw-away stores.
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { hashPassword, issueToken } from '../areas/accounts'
import { seedOnce } from '../lib/db'

export interface FleetDriver {
  token: string
  deviceId: string
}

/** Mobile numbers of the fleet: 647 and seven digits, away from the demo accounts. */
export const fleetMobile = (i: number): string => `647${String(i).padStart(7, '0')}`
export const MOST_DRIVERS = 1_000_000

export function seedFleet(db: Database, count: number, now: number): FleetDriver[] {
  if (!Number.isInteger(count) || count < 1 || count > MOST_DRIVERS) throw new Error(`fleet size must be 1..${MOST_DRIVERS}`)
  const out: FleetDriver[] = []
  seedOnce(db, 'fleet_seeded', () => {
    // nobody signs in with a password here; one hash for all keeps seeding quick
    const { hash, salt } = hashPassword(randomBytes(16).toString('hex'))
    const insert = db.prepare(
      `INSERT INTO drivers (mobileNation, mobile, password_hash, password_salt, validTaxi, registerType, status, chineseName)
       VALUES ('1', ?, ?, ?, 1, 1, 1, ?)`,
    )
    for (let i = 0; i < count; i++) {
      const id = Number(insert.run(fleetMobile(i), hash, salt, `车队${i}`).lastInsertRowid)
      const deviceId = `fleet-${i}`
      out.push({ token: issueToken(db, id, { deviceId, deviceType: '2', cid: '' }, now), deviceId })
    }
  })
  return out
}
