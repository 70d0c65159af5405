// The app's entry: the deployment settings beside index.html, then the root
// window in the web container.
import { startSettings } from './settings'
import { startWebApp } from './container/web'

async function readSettings(): Promise<unknown> {
  try {
    const res = await fetch(new URL('settings.json', document.baseURI), { cache: 'no-store' })
    return res.ok ? ((await res.json()) as unknown) : {}
  } catch {
    // No settings file: the defaults hold.
    return {}
  }
}

async function main(): Promise<void> {
  startSettings(window.location.origin, await readSettings())
  // `?root=<page>` boots another page as the root; the container's own browser test uses it.
  const root = new URLSearchParams(window.location.search).get('root')
  startWebApp('#app', root && /^[a-z0-9-]+$/.test(root) ? root : 'index')
}

void main()
