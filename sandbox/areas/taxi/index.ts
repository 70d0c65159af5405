// Platform orders: one order model (orders.ts, places.ts), one way to offer
// it (offer.ts), the taxi home (home.ts), the trip (trip.ts) and the
// console's side (console-routes.ts, console.html).
import { defineArea } from '../../lib/area'
import taxiConsole from './console-routes'
import home from './home'
import { expireOpenOrders } from './orders'
import { readBackTrack, writeBehind } from './positions'
import { seedTaxi } from './seed'
import trip from './trip'

export default defineArea(import.meta.url, {
  name: 'taxi',
  needs: ['push', 'console', 'sessions'],
  uses: ['ledger'],
  seed: seedTaxi,
  routes: (sb) => {
    // what a crash left unwritten comes back from the track before the first upload
    sb.tx(() => readBackTrack(sb.db))
    const positions = writeBehind(sb.db, sb.tx)
    sb.app.addHook('onClose', async () => positions.stop())
    home(sb)
    trip(sb)
    taxiConsole(sb)
    // Orders also go void while nobody asks, so that the open console pages show it.
    const sweep = setInterval(() => {
      try {
        if (sb.tx(() => expireOpenOrders(sb.db, sb.now())) > 0) sb.changed('taxi/expired')
      } catch {
        // the store is closing
      }
    }, 15_000)
    sweep.unref()
    sb.app.addHook('onClose', async () => clearInterval(sweep))
  },
})
