// Build step: Vant's icon font comes inlined into its styles as base64, so
// every page's CSS would carry it whether it draws an icon or not. It becomes
// a file of its own, which the browser fetches only when an icon is drawn.
import { posix } from 'node:path'
import type { Plugin } from 'vite'

const INLINED = /src:url\((["']?)data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\1\)\s*format\((["'])woff2\3\)(?:,url\([^)]*\)\s*format\([^)]*\))*/g

export function iconFontFile(): Plugin {
  return {
    name: 'yixun-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
        if (!css.includes('data:font/woff2')) continue
        file.source = css.replace(INLINED, (_all, _q, base64: string) => {
          let name = emitted.get(base64)
          if (!name) {
            const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') })
            name = this.getFileName(ref)
            emitted.set(base64, name)
          }
          // the other formats' copies sit on an outside server; every browser this runs in reads woff2
          return `src:url(${posix.relative(posix.dirname(file.fileName), name)}) format("woff2")`
        })
      }
    },
  }
}
