// Page views: `src/pages/<page>.vue`, and `src/shell/index.vue` for the root
// screen; loaded when first shown. A page without a view gets the placeholder.
import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'

type ViewModule = { default: Component }

const loaders: Record<string, () => Promise<ViewModule>> = {}
for (const [path, load] of Object.entries({
  ...import.meta.glob<ViewModule>('../../pages/*.vue'),
  ...import.meta.glob<ViewModule>('../../shell/index.vue'),
})) {
  loaders[path.replace(/^.*\//, '').replace(/\.vue$/, '')] = load
}

const views = new Map<string, Component>()

export function hasView(page: string): boolean {
  return page in loaders
}

export function viewOf(page: string): Component {
  let v = views.get(page)
  if (!v) {
    const load = loaders[page]
    v = load
      ? defineAsyncComponent({
          loader: () => load().then((m) => m.default),
          // A view that fails to load still shows which page it is.
          errorComponent: Placeholder,
        })
      : Placeholder
    views.set(page, v)
  }
  return v
}
