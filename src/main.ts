// The app's entry: the deployment settings beside index.html, then the root
// window in the web container.
import { applySettings, type Settings } from './settings'
import { startWebApp } from './container/web'

async function readSettings(): Promise<Partial<Settings>> {
  try {
    const res = await fetch(new URL('settings.json', document.baseURI), { cache: 'no-store' })
    if (!res.ok) return {}
    const v: unknown = await res.json()
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<Settings>) : {}
  } catch {
    // No settings file: the defaults hold.
    return {}
  }
}

async function main(): Promise<void> {
  applySettings(await readSettings())
  // `?root=<page>` boots another page as the root; the container's own browser test uses it.
  const root = new URLSearchParams(window.location.search).get('root')
  startWebApp('#app', root && /^[a-z0-9-]+$/.test(root) ? root : 'index')
}

void main()
