// When the start overlay is painted: the app's first contentful paint against
// that of a blank Vite + Vue page, both built for production, served
// compressed from this machine and loaded into a fresh chromium context with
// the CPU slowed four times; alternating rounds, medians. Asserts nothing;
// build the app first. BENCH_ROUNDS sets the rounds (default 7).
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { startStack } from '../e2e/harness'
import { precompressDir } from '../tools/precompress'

const ROUNDS = Math.min(21, Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7)))
const CPU_SLOWDOWN = 4
const here = fileURLToPath(new URL('.', import.meta.url))

const out = mkdtempSync(join(tmpdir(), 'yixun-blank-'))
await build({ configFile: false, root: join(here, 'blank'), base: './', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
precompressDir(out)
const blank = Fastify()
await blank.register(fastifyStatic, { root: out, preCompressed: true })
await blank.listen({ host: '127.0.0.1', port: 0 })
const blankUrl = `http://127.0.0.1:${(blank.server.address() as { port: number }).port}/`

const stack = await startStack()

/** First contentful paint, and for the app when its own root screen took over. */
async function paint(browser: Browser, url: string): Promise<{ fcp: number; handedOver: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url)
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const e = list.getEntries().find((x) => x.name === 'first-contentful-paint')
            if (e) resolve(e.startTime)
          }).observe({ type: 'paint', buffered: true })
        }),
    )
    let handedOver = NaN
    if (url === stack.url) {
      await page.locator('#yx-start').waitFor({ state: 'detached', timeout: 30_000 })
      handedOver = await page.evaluate(() => performance.now())
    }
    return { fcp, handedOver }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
try {
  const base: number[] = []
  const app: number[] = []
  const over: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    base.push((await paint(stack.browser, blankUrl)).fcp)
    const a = await paint(stack.browser, stack.url)
    app.push(a.fcp)
    over.push(a.handedOver)
  }
  console.log(`start overlay: first contentful paint at ${CPU_SLOWDOWN}× CPU slow-down, ${ROUNDS} alternating rounds, medians`)
  console.log(`  blank Vite + Vue page              ${median(base).toFixed(0).padStart(5)} ms`)
  console.log(`  app: start overlay painted         ${median(app).toFixed(0).padStart(5)} ms`)
  console.log(`  ratio                              ${(median(app) / median(base)).toFixed(2)}× (goal ≤ 1.2×)`)
  console.log(`  app: its own root screen took over ${median(over).toFixed(0).padStart(5)} ms (seen about when the page noticed)`)
} finally {
  await stack.stop()
  await blank.close()
  rmSync(out, { recursive: true, force: true })
}
