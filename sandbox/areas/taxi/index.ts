// Platform orders: one order model (orders.ts, places.ts), one way to offer
// it (offer.ts), the taxi home (home.ts), the trip (trip.ts) and the
// console's side (console-routes.ts, console.html).
import { defineArea } from '../../lib/area'
import taxiConsole from './console-routes'
import home from './home'
import { seedTaxi } from './seed'
import trip from './trip'

export default defineArea(import.meta.url, {
  name: 'taxi',
  seed: seedTaxi,
  routes: (sb) => {
    home(sb)
    trip(sb)
    taxiConsole(sb)
  },
})
