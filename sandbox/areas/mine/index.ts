// The driver's own side: the card of the "我的" tab with its status and car.
import type { Sandbox } from '../../app'
import { defineArea } from '../../lib/area'
import { absolute } from '../../lib/http'
import { taxiDriver } from '../taxi/drivers'
import { carOf } from './cars'
import { seedMine } from './seed'

/** Orders the driver has carried to the end, platform and carpool. */
function finishedOrders(sb: Sandbox, driverId: number): number {
  // The two tables mark a finished order with different codes, 5 for platform and 4 for carpool,
  // so the conditions can't be shared. COUNT(*) yields a row even when nothing matches, which is
  // why n is read without a check.
  const taxi = sb.db.prepare('SELECT COUNT(*) AS n FROM taxi_orders WHERE driver_id = ? AND status = 5').get(driverId) as { n: number }
  const carpool = sb.db.prepare('SELECT COUNT(*) AS n FROM carpool_orders WHERE driver_id = ? AND status = 4').get(driverId) as { n: number }
  return taxi.n + carpool.n
}

function routes(sb: Sandbox): void {
  sb.main('myCenter', ({ driver, db, req }) => {
    // carOf returns an object even for a driver without a car, so the car fields below are read
    // without guards and come out blank.
    const car = carOf(db, driver.id)
    // The suspension and online flags belong to the taxi area; they are read through its helper
    // rather than from the driver's account.
    const platform = taxiDriver(db, driver.id)
    return sb.ok({
      headimgurl: absolute(req, driver.headimgurl),
      nickname: driver.chineseName || driver.englishName,
      driverNo: driver.driverNo,
      avgPoint: car.avgPoint,
      totalOrderNumber: finishedOrders(sb, driver.id),
      validTaxi: driver.validTaxi,
      validCarpooling: driver.validCarpooling,
      black: platform.black,
      online: platform.online,
      carImage: absolute(req, car.carImage),
      carNo: car.carNo,
      brand: car.brand,
      carColor: car.carColor,
      serviceLevelDesc: car.serviceLevelDesc,
    })
  })
}

export default defineArea(import.meta.url, { name: 'mine', seed: seedMine, routes })
