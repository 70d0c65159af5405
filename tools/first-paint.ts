// Build step for the first paint, which shows the start overlay of
// index.html with its own inline styles before anything else is done: the
// entry script is fetched at once but runs only after that paint, and the
// entry's stylesheets are asked for in the same step. A stylesheet linked in
// the page, even one that applies to print only until it has loaded, still
// held the paint back at a slow CPU; the app draws nothing before they are in.
import type { Plugin } from 'vite'

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="(\.\/[^"]+\.css)">/g
const ENTRY = /<script type="module" crossorigin src="(\.\/[^"]+\.js)"><\/script>/

/**
 * Fetches the entry now (a preload made by script); once the page has been painted, links the
 * stylesheets (marked data-after-paint, media="print" until loaded, which the
 * web container waits for before it lifts the overlay) and runs the entry.
 */
export function afterFirstPaint(src: string, styles: string[]): string {
  const links = styles
    .map(
      (href) =>
        `var l=document.createElement('link');l.rel='stylesheet';l.crossOrigin='';l.media='print';l.setAttribute('data-after-paint','');` +
        `l.onload=function(){this.media='all'};l.href=${JSON.stringify(href)};document.head.appendChild(l);`,
    )
    .join('')
  // The preload is made by this script too: the page's content policy trusts
  // what its hashed scripts add, never a tag of the page itself.
  return (
    `<script>var p=document.createElement('link');p.rel='modulepreload';p.crossOrigin='';p.href=${JSON.stringify(src)};document.head.appendChild(p);` +
    `requestAnimationFrame(function(){setTimeout(function(){${links}var s=document.createElement('script');` +
    `s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};document.head.appendChild(s)})})</script>`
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
      const styles: string[] = []
      const unlinked = text.replace(LINK, (_all, href: string) => (styles.push(href), ''))
      if (!ENTRY.test(unlinked)) throw new Error('first paint: the entry script is not where the build puts it')
      html.source = unlinked.replace(ENTRY, (_all, src: string) => afterFirstPaint(src, styles))
    },
  }
}
