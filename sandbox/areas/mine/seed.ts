// The demo drivers' cars and ratings.
import type { Database } from 'better-sqlite3'
import { seedOnce } from '../../lib/db'

/**
 * Keyed by mobile number because driver ids are assigned by the database; seedMine looks up the id
 * for each key.
 */
const CARS: Record<string, { carNo: string; brand: string; model: string; carColor: string; seatNumber: number; carImage: string; serviceLevelDesc: string; avgPoint: number }> = {
  '4165550100': { carNo: 'CKRT 417', brand: 'Toyota', model: 'Camry Hybrid', carColor: '白色', seatNumber: 5, carImage: '/oss/demo_car_white.svg', serviceLevelDesc: '舒适型', avgPoint: 4.9 },
  '4165550200': { carNo: 'DHLM 208', brand: 'Honda', model: 'CR-V', carColor: '灰色', seatNumber: 5, carImage: '/oss/demo_car_grey.svg', serviceLevelDesc: '经济型', avgPoint: 4.8 },
}

export function seedMine(db: Database): void {
  seedOnce(db, 'mine_seeded', () => {
    for (const [mobile, c] of Object.entries(CARS)) {
      // A mobile number is matched together with its nation code, so the same digits under another
      // code are not taken for the demo driver.
      const d = db.prepare("SELECT id FROM drivers WHERE mobileNation = '1' AND mobile = ?").get(mobile) as { id: number } | undefined
      // A demo driver not in the table is skipped without an error, so the drivers have to be
      // seeded before this runs.
      if (!d) continue
      // OR IGNORE leaves a car row that is already there untouched; the rating below is inserted
      // on its own and can still be added.
      db.prepare(
        'INSERT OR IGNORE INTO driver_cars (driver_id, carNo, brand, model, carColor, seatNumber, carImage, serviceLevelDesc) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(d.id, c.carNo, c.brand, c.model, c.carColor, c.seatNumber, c.carImage, c.serviceLevelDesc)
      db.prepare('INSERT OR IGNORE INTO driver_ratings (driver_id, avgPoint) VALUES (?, ?)').run(d.id, c.avgPoint)
    }
  })
}
