// Build step for the first paint, which shows the start overlay of
// index.html with its own styles: the entry's stylesheet and script are
// fetched at once, but neither holds that paint back (the stylesheet would
// for its round trip, the script while it compiles and mounts).
import type { Plugin } from 'vite'

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g
const ENTRY = /<script type="module" crossorigin src="(\.\/[^"]+\.js)"><\/script>/

/** The entry's styles, fetched at once; the app's screens are drawn under the overlay, later. */
export function stylesAfterFirstPaint(file: string): string {
  return `<link rel="stylesheet" crossorigin href="./${file}" media="print" onload="this.media='all'" data-after-paint>`
}

/** Fetches the entry now and runs it once the page has been painted. */
export function afterFirstPaint(src: string): string {
  const url = JSON.stringify(src)
  return (
    `<link rel="modulepreload" crossorigin href="${src}">` +
    `<script>requestAnimationFrame(function(){setTimeout(function(){var s=document.createElement('script');` +
    `s.type='module';s.crossOrigin='';s.src=${url};document.head.appendChild(s)})})</script>`
  )
}

export function firstPaint(): Plugin {
  return {
    name: 'yixun-first-paint',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const text = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source)
      html.source = text
        .replace(ENTRY, (_all, src: string) => afterFirstPaint(src))
        .replace(LINK, (_all, file: string) => stylesAfterFirstPaint(file))
    },
  }
}
