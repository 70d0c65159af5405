// Page name -> controller. A page is `src/pages/<page>.ts` with a default export;
// the root screen is the page `index` of the shell.
import { reactive } from 'vue'
import type { ControllerFactory } from '../container/types'

type PageModule = { default?: ControllerFactory }

const modules = import.meta.glob<PageModule>(['./*.ts', '!./*.test.ts', '!./registry.ts', '!./views.ts', '../shell/index.ts'], {
  eager: true,
})

export const controllers: Record<string, ControllerFactory> = {}
for (const [path, mod] of Object.entries(modules)) {
  const name = path.replace(/^.*\//, '').replace(/\.ts$/, '')
  if (typeof mod.default === 'function') controllers[name] = mod.default
}

/** A screen that is not built yet shows its name and can be closed. */
export const placeholder: ControllerFactory = (ctx) => ({
  state: reactive({ title: ctx.page }),
  actions: { close: () => ctx.closeWin() },
})

export function resolvePage(page: string): ControllerFactory {
  return controllers[page] ?? placeholder
}
