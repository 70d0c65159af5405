// Draws the app icons (PNG, as installers want them) from src/res/icons/app-icon.svg
// in Debian's chromium. Run again after changing the picture:
//   npx tsx tools/make-app-icons.ts
// The picture fills the square and keeps its mark inside the middle 80 %, so
// the same file serves as a maskable icon.
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../e2e/harness'

export const APP_ICON_SIZES = [192, 512] as const
const ICONS = resolve(fileURLToPath(new URL('.', import.meta.url)), '../src/res/icons')

async function main(): Promise<void> {
  const svg = readFileSync(join(ICONS, 'app-icon.svg'), 'utf8')
  const browser = await launchBrowser()
  try {
    for (const size of APP_ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
      const src = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64')
      await page.setContent(`<body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body>`)
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
      writeFileSync(join(ICONS, `app-icon-${size}.png`), await page.screenshot({ type: 'png' }))
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

await main()
