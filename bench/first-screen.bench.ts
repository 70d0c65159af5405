// The first screen's weight: the JS and CSS a fresh browser (empty cache,
// no service worker) fetches from the stand-in serving dist/ before the
// login's password field shows, in chromium. Prints the bytes as they crossed
// the wire, their gzip size, and ratios against the 70 kB budget and against
// the whole build of the same run. Asserts nothing; build first.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { startStack } from '../e2e/harness'

const DIST = fileURLToPath(new URL('../dist/', import.meta.url))
const BUDGET = 70 * 1024
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const isCode = (f: string) => /\.(js|css)$/.test(f)

function builtFiles(dir: string, under = ''): string[] {
  return readdirSync(join(dir, under)).flatMap((n) => {
    const rel = under ? `${under}/${n}` : n
    return statSync(join(dir, rel)).isDirectory() ? builtFiles(dir, rel) : [rel]
  })
}

const stack = await startStack()
try {
  const context = await stack.browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  // the moment the password field shows, taken in the page itself
  // (as text: a TypeScript runner may wrap named functions in a helper the page lacks)
  await context.addInitScript({
    content: `new MutationObserver(function () {
      var f = document.querySelector('input[type="password"]')
      var box = f && f.getBoundingClientRect()
      if (!window.__usableAt && box && box.width > 0 && box.height > 0) window.__usableAt = performance.now()
    }).observe(document, { subtree: true, childList: true, attributes: true })`,
  })
  const page = await context.newPage()
  await page.goto(stack.url)
  await page.locator('input[type="password"]').waitFor({ state: 'visible', timeout: 30_000 })
  // what the page fetched, as its resource timing saw it, and which of it began before the field showed
  const seen = await page.evaluate(() => {
    const usableAt = (window as unknown as { __usableAt?: number }).__usableAt ?? performance.now()
    return {
      usableAt,
      list: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        path: new URL(r.name).pathname.replace(/^\//, ''),
        wire: r.encodedBodySize,
        decoded: r.decodedBodySize,
        start: r.startTime,
      })),
    }
  })
  await context.close()
  const ms = seen.usableAt
  const fetched = seen.list
    .filter((r) => r.start < seen.usableAt && (isCode(r.path) || r.path.endsWith('.woff2')))
    .map((r) => ({ ...r, encoding: r.wire < r.decoded ? 'compressed' : 'plain' }))
  const later = seen.list.filter((r) => r.start >= seen.usableAt && isCode(r.path))

  const code = fetched.filter((f) => isCode(f.path))
  const gzip = code.reduce((s, f) => s + gz(join(DIST, f.path)), 0)
  const wire = code.reduce((s, f) => s + f.wire, 0)
  const all = builtFiles(DIST).filter(isCode)
  const allGzip = all.reduce((s, f) => s + gz(join(DIST, f)), 0)
  console.log(`first screen: JS and CSS fetched before the login's password field shows (${ms.toFixed(0)} ms)`)
  for (const f of code) console.log(`  ${f.path.padEnd(44)} @${f.start.toFixed(0)} ${kB(gz(join(DIST, f.path))).padStart(9)} gzip  ${kB(f.wire).padStart(9)} on the wire (${f.encoding || 'plain'})`)
  const fonts = fetched.filter((f) => f.path.endsWith('.woff2'))
  console.log(`  fonts fetched                                ${fonts.length ? fonts.map((f) => f.path).join(', ') : 'none'}`)
  console.log(`  total                                        ${kB(gzip).padStart(9)} gzip  ${kB(wire).padStart(9)} on the wire, ${code.length} files`)
  console.log(`  fetched afterwards while idle                ${later.length} files`)
  console.log(`  ratio to the 70 kB budget                    ${(gzip / BUDGET).toFixed(2)}×`)
  console.log(`  whole build (all ${all.length} JS and CSS files)       ${kB(allGzip).padStart(9)} gzip; first screen ratio ${(gzip / allGzip).toFixed(2)}×`)
} finally {
  await stack.stop()
}
