// Carpooling: the routes drivers publish (routes.ts, store.ts), the cities
// to pick from (cities.ts), passengers' requests that match a route and the
// poster's code picture (matching.ts), the income of finished trips (income.ts) and the
// console's passengers (console-routes.ts, console.html).
import { defineArea } from '../../lib/area'
import carpoolConsole from './console-routes'
import income from './income'
import matching from './matching'
import routes from './routes'
import { seedCarpool } from './seed'

export default defineArea(import.meta.url, {
  name: 'carpool',
  needs: ['push'],
  uses: ['ledger', 'mine', 'chat'],
  seed: seedCarpool,
  routes: (sb) => {
    routes(sb)
    income(sb)
    matching(sb)
    carpoolConsole(sb)
  },
})
