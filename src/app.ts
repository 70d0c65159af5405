// The composition root's registry: every page's controller (the areas' pages,
// the root screen, the container self-test), handed to a container by main.ts
// and by the tests.
import type { ControllerFactory, PageSource } from './container/types'
import containerCheck from './devtools/container-check'
import { pages } from './pages'
import { placeholder } from './pages/common/placeholder'
import { factoryOf } from './pages/page'
import root from './shell'

const controllers = new Map<string, ControllerFactory>()
for (const def of [root, ...Object.values(pages)]) controllers.set(def.name, factoryOf(def))
controllers.set('container-check', containerCheck)

export const appPages: PageSource = {
  controller: (page) => controllers.get(page) ?? placeholder,
}
