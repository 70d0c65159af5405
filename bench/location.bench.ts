// A driver online for 8 hours on the virtual clock: how many fixes and uploads
// the taxi home takes, the timers it leaves running and how much the heap
// grows. Prints numbers; asserts nothing. BENCH_HOURS sets another span.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { appModules } from './load'
import type * as Testing from '../src/testing'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

const HOURS = Number(process.env.BENCH_HOURS ?? 8)
const HOUR = 3600_000
const INTERVAL = 6000

const modules = await appModules()
try {
  const { testApp } = await modules.load<typeof Testing>('/src/testing.ts')
  const app = testApp({
    global: { account: { token: 'bench', mobile: '4165550100', mobileNation: '1' }, deviceId: 'bench-device', HomepageCurIndex: 0 },
    prefs: { latitude: '43.653226', longitude: '-79.3831843' },
    granted: ['location'],
  })
  let uploads = 0
  let fixes = 0
  let step = 0
  app.server.reply('checkVersion', { code: 200, msg: '', data: { validVersion: 1, access: 1 } })
  app.server.reply('taxiOrderIndex', { code: 200, msg: '', data: { info: { black: 0, online: 1, ongoingOrder: 0 } } })
  app.server.reply('waitingStartOrderList', { code: 200, msg: '', data: { list: [] } })
  app.server.reply('availableOrderList', { code: 200, msg: '', data: { list: [] } })
  app.server.handle('updateLocation', () => {
    uploads++
    return { code: 200, msg: '', data: {} }
  })
  // A driver on the move: a new position at every fix.
  app.location.position = { status: true, latitude: 43.65, longitude: -79.38 }

  app.openFrame('home-main')
  app.flush()
  const startUploads = uploads
  gc()
  const heapBefore = process.memoryUsage().heapUsed
  const wallStart = performance.now()

  for (let t = 0; t < HOURS * HOUR; t += 60_000) {
    app.advance(60_000)
    step++
    app.location.position = { status: true, latitude: 43.65 + (step % 100) * 1e-4, longitude: -79.38 - (step % 100) * 1e-4 }
    // The recordings are the test container's, not the app's: count and let go.
    fixes += app.location.requests.splice(0).length
    app.server.requests.splice(0)
  }

  const wallMs = performance.now() - wallStart
  gc()
  const heapAfter = process.memoryUsage().heapUsed
  const expected = (HOURS * HOUR) / INTERVAL
  const colour = app.page('home-main').state.uploadLocationStatus

  console.log(`location tasks, ${HOURS} h online on the virtual clock`)
  console.log(`  fixes taken          ${fixes} (one at once + one per ${INTERVAL} ms; ${expected} ticks) ratio ${(fixes / expected).toFixed(4)}`)
  console.log(`  uploads sent         ${uploads - startUploads} after start, ${uploads} in all; ratio to fixes ${(uploads / Math.max(1, fixes)).toFixed(4)}`)
  console.log(`  live timers left     ${app.liveTimers()} (sampling + check)`)
  console.log(`  location status      ${colour}`)
  console.log(`  heap growth          ${((heapAfter - heapBefore) / 1024).toFixed(1)} KiB (${heapBefore} -> ${heapAfter} bytes)`)
  console.log(`  heap per fix         ${((heapAfter - heapBefore) / Math.max(1, fixes)).toFixed(1)} bytes`)
  console.log(`  wall time            ${wallMs.toFixed(0)} ms (${((wallMs * 1000) / Math.max(1, fixes)).toFixed(1)} µs per fix)`)
} finally {
  await modules.close()
}
