// Page views, from the app's view source; each is loaded when first shown. A
// page without a view, or whose view fails to load, gets the app's placeholder.
import { defineAsyncComponent, type Component } from 'vue'
import type { ViewSource } from '../view'

export interface Views {
  has(page: string): boolean
  of(page: string): Component
  /** Settles once the page's view has loaded (or failed to); starts loading it. */
  ready(page: string): Promise<void>
  placeholder: Component
}

export function createViews(source: ViewSource): Views {
  const made = new Map<string, Component>()
  const fetched = new Map<string, Promise<Component>>()
  const fetch = (page: string, load: () => Promise<{ default: Component }>): Promise<Component> => {
    let p = fetched.get(page)
    if (!p) {
      p = load().then((m) => m.default)
      // a failed load is tried again the next time the page is shown
      p.catch(() => fetched.delete(page))
      fetched.set(page, p)
    }
    return p
  }
  return {
    placeholder: source.placeholder,
    has: (page) => !!source.view(page),
    of(page) {
      let v = made.get(page)
      if (!v) {
        const load = source.view(page)
        v = load
          ? defineAsyncComponent({
              loader: () => fetch(page, load),
              // A view that fails to load still shows which page it is.
              errorComponent: source.placeholder,
            })
          : source.placeholder
        made.set(page, v)
      }
      return v
    },
    async ready(page) {
      const load = source.view(page)
      if (load) await fetch(page, load).catch(() => undefined)
    },
  }
}
