// The driver's records: the order history, the month's income and the purse,
// read from the ledger that finishing an order books into (areas/ledger).
import { defineArea } from '../../lib/area'
import routes from './routes'
import { seedRecords } from './seed'

export default defineArea(import.meta.url, {
  name: 'records',
  needs: ['console'],
  uses: ['ledger', 'taxi', 'carpool'],
  seed: seedRecords,
  routes,
})
