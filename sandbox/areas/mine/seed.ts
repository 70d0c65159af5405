// Cars and earlier records of the demo drivers.
import type { Database } from 'better-sqlite3'
import { seedOnce } from '../../lib/db'
import { DEMO_MOBILES } from '../accounts/seed'

const CARS: { mobile: string; car: Record<string, string | number>; before: number; points: number; ratings: number }[] = [
  {
    mobile: DEMO_MOBILES.platform,
    car: {
      owner: 'Jianguo Wang',
      regDate: '2023-05-12',
      brand: 'Toyota',
      model: 'Camry Hybrid XLE',
      color: '银色',
      carNo: 'CKRT 418',
      seatNumber: 4,
      serviceLevelDesc: '舒适型',
      carImage: '/oss/demo_car_camry.svg',
      policyImage: '/oss/demo_policy.svg',
      policyNo: 'ON-AUTO-7741-2093',
      policyOwner: 'Jianguo Wang',
      policyExpireDate: '2027-05-11',
    },
    before: 312,
    points: 1362,
    ratings: 278,
  },
  {
    mobile: DEMO_MOBILES.carpool,
    car: {
      owner: 'Meiling Li',
      regDate: '2022-09-03',
      brand: 'Honda',
      model: 'CR-V EX-L',
      color: '白色',
      carNo: 'SV 7K42',
      seatNumber: 4,
      serviceLevelDesc: '经济型',
      carImage: '/oss/demo_car_crv.svg',
      policyImage: '/oss/demo_policy.svg',
      policyNo: 'ICBC-0458-31726',
      policyOwner: 'Meiling Li',
      policyExpireDate: '2027-03-31',
    },
    before: 97,
    points: 418,
    ratings: 86,
  },
]

export function seedMine(db: Database): void {
  seedOnce(db, 'mine_seeded', () => {
    const driver = db.prepare(`SELECT id FROM drivers WHERE mobileNation = '1' AND mobile = ?`)
    const car = db.prepare(
      `INSERT OR IGNORE INTO cars (driver_id, owner, regDate, brand, model, color, carNo, seatNumber, serviceLevelDesc,
         carImage, policyImage, policyNo, policyOwner, policyExpireDate)
       VALUES (@driver_id, @owner, @regDate, @brand, @model, @color, @carNo, @seatNumber, @serviceLevelDesc,
         @carImage, @policyImage, @policyNo, @policyOwner, @policyExpireDate)`,
    )
    const history = db.prepare('INSERT OR IGNORE INTO driver_history (driver_id, orders_before, points, ratings) VALUES (?, ?, ?, ?)')
    for (const c of CARS) {
      const d = driver.get(c.mobile) as { id: number } | undefined
      if (!d) continue
      car.run({ ...c.car, driver_id: d.id })
      if (c.before) history.run(d.id, c.before, c.points, c.ratings)
    }
  })
}
