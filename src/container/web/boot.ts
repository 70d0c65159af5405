// Start in the browser: the deployment settings beside index.html, then the
// root window.
import { startSettings } from '../../settings'
import { startWebApp, type WebAppSource } from './index'
import { registerShellCache } from './sw/register'

async function readSettings(): Promise<unknown> {
  try {
    const res = await fetch(new URL('settings.json', document.baseURI), { cache: 'no-store' })
    return res.ok ? ((await res.json()) as unknown) : {}
  } catch {
    // No settings file: the defaults hold.
    return {}
  }
}

export async function bootWebApp(el: string, app: Omit<WebAppSource, 'root'>): Promise<void> {
  startSettings(window.location.origin, await readSettings())
  // `?root=<page>` boots another page as the root; the container's own browser test uses it.
  const root = new URLSearchParams(window.location.search).get('root')
  startWebApp(el, { ...app, root: root && /^[a-z0-9-]+$/.test(root) ? root : 'index' })
  registerShellCache()
}
