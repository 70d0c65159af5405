// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { Tabbar, TabbarItem } from 'vant'
import TabBar from './TabBar.vue'
import { createTabBar } from './tabbar'
import { ui } from './ui'

afterEach(() => {
  // `ui` is shared by the tests of this module, so the bar opened by one is taken away before the
  // next.
  ui.tabBar = null
  // Vant measures the bar again 100-300 ms after mounting; those timers must not outlive the page.
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('tab bar', () => {
  it('reports every tap with its index, also on the tab already selected', async () => {
    const clicks: number[] = []
    const item = (title: string) => ({ title, icon: 'a.png', selectedIcon: 'b.png' })
    // Opened before mounting with index 0 selected, so even the first tap below lands on the tab
    // already selected.
    createTabBar().open(
      { height: 54, items: [item('平台接单'), item('顺风拼车'), item('我的')], index: 0, color: '#999', selectedColor: '#1989fa', fontSize: 12, iconSize: 35 },
      (i) => clicks.push(i),
    )
    // Faked before mounting, so that the timeouts Vant sets are fake ones the cleanup can clear.
    // Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = mount(TabBar, { global: { components: { VanTabbar: Tabbar, VanTabbarItem: TabbarItem } } })
    const items = w.findAll('.van-tabbar-item')
    await items[0].trigger('click')
    await items[2].trigger('click')
    await items[2].trigger('click')
    expect(clicks).toEqual([0, 2, 2])
    expect(ui.tabBar?.selected).toBe(2)
    w.unmount()
  })
})
