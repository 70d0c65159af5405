// Build step that makes the app installable and startable without network:
// the web app manifest with its icons, and the offline shell's worker (sw.js),
// told which files this build made and under which build id to cache them.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import type { ShellManifest } from '../src/container/web/sw/shell-cache'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
const SW_ENTRY = resolve(ROOT, 'src/service-worker.ts')
export const SW_FILE = 'sw.js'
export const MANIFEST_FILE = 'manifest.webmanifest'
export const PLACEHOLDER = '__YIXUN_SHELL_MANIFEST__'
const ICON_SIZES = [192, 512] as const
const iconFile = (size: number) => `icons/app-icon-${size}.png`
/** The browser tab's icon: the same picture as a small vector file. */
export const FAVICON_FILE = 'icons/app-icon.svg'
const NO_ICON = /<link rel="icon" href="data:," \/?>\s*/

export function webManifest(themeColour: string): Record<string, unknown> {
  return {
    name: '驿迅司机',
    short_name: '驿迅司机',
    lang: 'zh-CN',
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColour,
    // the launch picture's blue, so the splash and the first screen match
    background_color: themeColour,
    icons: [
      ...ICON_SIZES.map((size) => ({ src: iconFile(size), sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
      // the picture keeps its mark inside the safe middle, so it may be cropped to any shape
      { src: iconFile(512), sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}

/** The build id: every built file's name and content, so any change makes a new cache. */
export function buildId(files: { name: string; content: string | Uint8Array }[]): string {
  const h = createHash('sha256')
  for (const f of [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    h.update(f.name).update('\0').update(f.content).update('\0')
  }
  return h.digest('hex').slice(0, 16)
}

/** Writes the manifest into the worker's code in place of its placeholder text. */
export function fillWorker(code: string, m: ShellManifest): string {
  const quoted = new RegExp(`(["'\`])${PLACEHOLDER}\\1`, 'g')
  if (!quoted.test(code)) throw new Error(`${SW_FILE}: the manifest placeholder is missing`)
  return code.replace(quoted, () => JSON.stringify(JSON.stringify(m)))
}

/**
 * The worker in a build of its own, one classic script: it shares code with
 * the app (what a push says), and a shared chunk would be a module import the
 * worker cannot make.
 */
async function buildWorker(): Promise<string> {
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      modulePreload: false,
      sourcemap: false,
      rolldownOptions: { input: SW_ENTRY, output: { format: 'iife', entryFileNames: SW_FILE } },
    },
  })
  const files = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []))
  const chunk = files.find((f) => f.type === 'chunk' && f.fileName === SW_FILE)
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${SW_FILE} was not built`)
  if (files.some((f) => f.type === 'chunk' && f !== chunk)) throw new Error(`${SW_FILE} was split into more than one file`)
  return chunk.code
}

export function installable(): Plugin {
  let themeColour = ''
  return {
    name: 'yixun-installable',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      for (const size of ICON_SIZES) {
        this.emitFile({ type: 'asset', fileName: iconFile(size), source: readFileSync(resolve(ROOT, `src/res/icons/app-icon-${size}.png`)) })
      }
      this.emitFile({ type: 'asset', fileName: FAVICON_FILE, source: readFileSync(resolve(ROOT, 'src/res/icons/app-icon.svg')) })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // index.html's theme colour is the one the manifest repeats
        themeColour = /<meta\s+name="theme-color"\s+content="([^"]+)"/.exec(html)?.[1] ?? ''
        if (!themeColour) throw new Error('index.html has no theme-color')
        return {
          html: html.replace(NO_ICON, ''),
          tags: [
            { tag: 'link', attrs: { rel: 'icon', href: FAVICON_FILE, type: 'image/svg+xml' }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'manifest', href: MANIFEST_FILE }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'apple-touch-icon', href: iconFile(192) }, injectTo: 'head' },
          ],
        }
      },
    },
    async generateBundle(_options, bundle) {
      const manifestText = JSON.stringify(webManifest(themeColour), null, 2) + '\n'
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifestText })
      const swCode = await buildWorker()
      const files = Object.values(bundle)
        .filter((f) => f.fileName !== SW_FILE && !f.fileName.endsWith('.map'))
        .map((f) => ({ name: f.fileName, content: f.type === 'chunk' ? f.code : f.source }))
      // an asset emitted here is not in the bundle handed to this hook
      if (!files.some((f) => f.name === MANIFEST_FILE)) files.push({ name: MANIFEST_FILE, content: manifestText })
      const m: ShellManifest = { build: buildId(files), files: files.map((f) => f.name).sort() }
      this.emitFile({ type: 'asset', fileName: SW_FILE, source: fillWorker(swCode, m) })
    },
  }
}
