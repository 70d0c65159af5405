// Lighthouse (mobile, its default settings: a mid-range phone on a slow 4G
// line) on the first screen, served with the stand-in from dist/, in Debian's
// chromium. Prints the four category scores, each scored audit short of full
// marks, and the unscored checks that fail (a missing content-security policy
// is one). Asserts nothing; build first.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath, startStack } from '../e2e/harness'

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

const stack = await startStack()
// chrome-launcher is told where the browser is; it never fetches one
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // chromium refuses its sandbox to root (a container's user), as playwright knows too
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
})
try {
  const result = await lighthouse(stack.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] })
  if (!result) throw new Error('lighthouse gave no result')
  const { lhr } = result
  console.log(`Lighthouse ${lhr.lighthouseVersion} (${lhr.configSettings.formFactor}) on ${stack.url}`)
  for (const id of CATEGORIES) {
    const cat = lhr.categories[id]
    const score = cat.score === null ? '—' : String(Math.round(cat.score * 100))
    console.log(`  ${cat.title.padEnd(16)} ${score}`)
    for (const ref of cat.auditRefs) {
      const a = lhr.audits[ref.id]
      // the trust and safety checks (a content-security policy, HSTS, isolation) only inform, with what they found
      const items = (a.details as { items?: unknown[] } | undefined)?.items?.length ?? 0
      if (id === 'best-practices' && a.scoreDisplayMode === 'informative' && items > 0) {
        console.log(`    ${a.id}: ${a.title} — not scored, ${items} finding(s)`)
        continue
      }
      if (a.score === null || a.score >= 1 || a.scoreDisplayMode === 'notApplicable') continue
      console.log(`    ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}${ref.weight > 0 ? '' : ' — not scored'}`)
    }
  }
  const m = (id: string) => lhr.audits[id]?.displayValue ?? '—'
  console.log(`  FCP ${m('first-contentful-paint')}, LCP ${m('largest-contentful-paint')}, TBT ${m('total-blocking-time')}, CLS ${m('cumulative-layout-shift')}`)
} finally {
  await chrome.kill()
  await stack.stop()
}
