// The driver's own pages: the centre of the mine tab and the car record.
import { defineArea } from '../../lib/area'
import { carOf, myCarInfo, myCenter, NO_CAR } from './my-center'
import { seedMine } from './seed'
import * as mine from '../../../src/contract/mine'

export default defineArea(import.meta.url, {
  name: 'mine',
  uses: ['accounts'],
  seed: seedMine,
  routes: (sb) => {
    sb.serve(mine.myCenter, ({ db, driver, req }) => sb.ok(myCenter(db, driver, req)))
    sb.serve(mine.myCarInfo, ({ db, driver, req }) => {
      const car = carOf(db, driver.id)
      return car ? sb.ok(myCarInfo(driver, car, req)) : sb.fail(NO_CAR)
    })
  },
})
