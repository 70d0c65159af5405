/*
 * Serves /tmp/fcp from this machine, loads each page named on the command line nine times in a
 * fresh phone-sized context with a slowed CPU, and prints its median first contentful paint. Each
 * round visits the pages in turn, so drift in the machine's speed is spread over them.
 */
import { chromium } from 'playwright-core'
import { chromiumPath } from './e2e/harness'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
const app = Fastify(); await app.register(fastifyStatic, { root: '/tmp/fcp', preCompressed: true }); await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(app.server.address() as any).port}/`
const browser = await chromium.launch({ executablePath: chromiumPath() })
const files = process.argv.slice(2)
const res: Record<string, number[]> = {}
for (let r = 0; r < 9; r++) for (const f of files) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true })
  const page = await ctx.newPage(); const cdp = await ctx.newCDPSession(page); await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(base + f)
  // The paint may come before this observer exists; buffered delivers it anyway, and without it
  // the promise could wait forever.
  const fcp = await page.evaluate(() => new Promise<number>((resolve) => new PerformanceObserver((l) => { const e = l.getEntries().find((x) => x.name === 'first-contentful-paint'); if (e) resolve(e.startTime) }).observe({ type: 'paint', buffered: true })))
  ;(res[f] ??= []).push(fcp); await ctx.close()
}
for (const [f, xs] of Object.entries(res)) console.log(f.padEnd(24), xs.sort((a, b) => a - b)[4].toFixed(0), 'ms')
await browser.close(); await app.close()
