// Page views, from the app's view source; each is loaded when first shown. A
// page without a view, or whose view fails to load, gets the app's placeholder.
import { defineAsyncComponent, type Component } from 'vue'
import type { ViewSource } from '../view'

export interface Views {
  has(page: string): boolean
  of(page: string): Component
  placeholder: Component
}

export function createViews(source: ViewSource): Views {
  const made = new Map<string, Component>()
  return {
    placeholder: source.placeholder,
    has: (page) => !!source.view(page),
    of(page) {
      let v = made.get(page)
      if (!v) {
        const load = source.view(page)
        v = load
          ? defineAsyncComponent({
              loader: () => load().then((m) => m.default),
              // A view that fails to load still shows which page it is.
              errorComponent: source.placeholder,
            })
          : source.placeholder
        made.set(page, v)
      }
      return v
    },
  }
}
