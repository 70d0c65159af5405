// What a page's view and its container agree on, in both containers.
import type { Component, InjectionKey, Ref } from 'vue'

/** Where the page's container keeps the title bar: above its scroll and pull-to-refresh area, not in it. */
export const TITLE_BAR_PLACE: InjectionKey<Ref<HTMLElement | null>> = Symbol('title bar place')

/** The app's views, handed to the web container: loaded when a page is first shown. */
export interface ViewSource {
  /** The loader of a page's view; none for a page without one. */
  view(page: string): (() => Promise<{ default: Component }>) | undefined
  /** Shown for a page without a view: gets `page` (its name) and `back` (closes it, for a window). */
  placeholder: Component
}
