// Test fixture: a Host on the real browser backend (under happy-dom), with a
// root and a window `a` whose contexts the test can reach by name.
import { Host } from '../host'
import type { ControllerFactory, PageContext } from '../types'
import { createWebBackend } from './index'
import { ui } from './ui'

export function webHost(win: { top?: number } = {}): { host: Host; ctxs: Record<string, PageContext> } {
  const ctxs: Record<string, PageContext> = {}
  const probe: ControllerFactory = (c) => ((ctxs[c.name] = c), { state: {}, actions: {} })
  const host: Host = new Host({ backend: createWebBackend(() => host), resolve: () => probe })
  host.boot('probe')
  host.openWin({ name: 'a', ...win })
  return { host, ctxs }
}

/** Nothing left on screen for the next test. */
export function resetUi(): void {
  Object.assign(ui, { progress: null, dialogs: [], sheet: null, picker: null, date: null, toast: null, closed: false })
}
