// The driver's account with the platform (ledger.ts): the one module that
// platform trips, carpool trips and the records book into and read from. Its
// tables refer to platform and carpool orders, so it comes after both.
import { defineArea } from '../../lib/area'

export default defineArea(import.meta.url, { name: 'ledger', uses: ['taxi'] })
