// The tab bar of the root window; TabBar.vue draws it.
import type { TabBar } from '../types'
import { ui } from './ui'

export function createTabBar(): TabBar {
  return {
    open(o, onClick) {
      const items = o.items.map((it) => ({ ...it }))
      ui.tabBar = {
        options: { ...o, items },
        selected: o.index,
        // Selected at once, as a phone's tab bar does; the app may move it back.
        click(index) {
          if (!ui.tabBar) return
          ui.tabBar.selected = index
          onClick(index)
        },
      }
    },
    select(index) {
      if (ui.tabBar && index >= 0 && index < ui.tabBar.options.items.length) ui.tabBar.selected = index
    },
  }
}
