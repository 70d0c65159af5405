// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h as draw, inject, nextTick, reactive, ref, Teleport } from 'vue'
import { TITLE_BAR_PLACE } from '../view'
import { memoryApp } from '../memory'
import type { ControllerFactory } from '../types'
import PageLayer from './PageLayer.vue'

// The pull-to-refresh header with its content, as Vant draws it (the real one comes in its own chunk).
vi.mock('./later', async () => {
  // Vitest hoists `vi.mock` above the imports, so this factory loads vue itself and cannot lean on
  // the names imported at the top.
  const { defineComponent: make, h } = await import('vue')
  return { LaterPullRefresh: make({ setup: (_, { slots }) => () => h('div', { class: 'pull' }, slots.default?.()) }) }
})
import { createViews } from './views'

/**
 * Two listeners on one event, each with its own threshold and counter, so the counts tell which of
 * them heard an approach.
 */
const lister: ControllerFactory = (ctx) => {
  const state = reactive({ near: 0, far: 0 })
  ctx.on('scrolltobottom', () => state.near++, { threshold: 10 })
  ctx.on('scrolltobottom', () => state.far++, { threshold: 100 })
  return { state, actions: {} }
}

// No views: every page shows the placeholder, which puts a title bar where a view puts it.
const placeholder = defineComponent({
  props: { page: { type: String, default: '' }, back: { type: Function, default: undefined } },
  setup(props) {
    // Without a provided place the ref stays null and the Teleport is disabled, which draws the
    // title bar inside the placeholder. `place.value` is read in the render function, so the bar
    // moves once the ref holds an element.
    const place = inject(TITLE_BAR_PLACE, ref(null))
    return () =>
      draw('div', { class: 'yx-placeholder' }, [
        draw(Teleport, { to: place.value, disabled: !place.value }, [
          draw('header', { class: 'title-bar' }, [draw('button', { class: 'back', onClick: () => props.back?.() })]),
        ]),
        draw('p', { class: 'name' }, props.page),
      ])
  },
})
const views = createViews({ view: () => undefined, placeholder })

const global = {}

/**
 * happy-dom does no layout, so the sizes are set by hand to leave `left` pixels below the view:
 * `left` 80 gives scrollTop 420, and 1000 - 420 - 500 = 80. The properties are configurable
 * because the same element is redefined on each call.
 */
function scrollTo(el: HTMLElement, left: number) {
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true })
  Object.defineProperty(el, 'scrollTop', { value: 500 - left, configurable: true, writable: true })
  el.dispatchEvent(new Event('scroll'))
}

describe('page layer', () => {
  it('tells each scrolltobottom listener once per approach, within its own threshold', () => {
    const app = memoryApp({ pages: { lister } })
    const h = app.open('lister')
    const w = mount(PageLayer, { props: { host: app.host, page: h.page, views }, global })
    const el = w.element as HTMLElement
    const state = h.state as { near: number; far: number }

    const seen: [number, number][] = []
    for (const left of [300, 80, 50, 5, 0, 200, 8]) {
      scrollTo(el, left)
      // Copies both numbers after each scroll; the state object itself keeps changing, so storing
      // it would show the final counts seven times.
      seen.push([state.near, state.far])
    }
    expect(seen).toEqual([
      [0, 0], // far from the end
      [0, 1], // within 100
      [0, 1], // still within: not again
      [1, 1], // within 10
      [1, 1],
      [1, 1], // left both
      [2, 2], // came back
    ])
    w.unmount()
  })

  it('hears nothing more once the page has closed', () => {
    const app = memoryApp({ pages: { lister } })
    const h = app.open('lister')
    const w = mount(PageLayer, { props: { host: app.host, page: h.page, views }, global })
    // The layer stays mounted while its window closes. A distance of 0 lies within both
    // thresholds, so a listener still alive would raise its counter.
    app.host.closeWin('lister')
    scrollTo(w.element as HTMLElement, 0)
    expect(h.state).toEqual({ near: 0, far: 0 })
  })

  it('shows a page without a view by its name, with a way back for a window', async () => {
    const app = memoryApp({ pages: { 'no-view-page': (ctx) => ({ state: reactive({}), actions: { x: () => ctx.closeWin() } }) } })
    const h = app.open('no-view-page')
    const w = mount(PageLayer, { props: { host: app.host, page: h.page, views }, global })
    expect(w.text()).toContain('no-view-page')
    // The button calls the `back` prop the placeholder was given, and the window must then be gone
    // from the host's list.
    await w.get('button').trigger('click')
    expect(app.windows()).not.toContain('no-view-page')
  })

  it.each([false, true])('keeps the title bar above the scroll area (pull-to-refresh header: %s)', async (refreshHeader) => {
    const app = memoryApp({ pages: { 'no-view-page': () => ({ state: reactive({}), actions: {} }) } })
    const h = app.open('no-view-page', {}, { refreshHeader })
    const w = mount(PageLayer, { props: { host: app.host, page: h.page, views }, global })
    // The place may still be null at the first draw; waiting a tick lets the placeholder draw
    // again with the bar teleported.
    await nextTick()
    const bar = w.get('.title-bar').element
    expect(bar.parentElement?.classList.contains('yx-bar')).toBe(true)
    expect(w.get('.yx-scroll').element.contains(bar)).toBe(false)
    // Only the header is teleported. The name paragraph stays in the placeholder, so it stands for
    // the content that scrolls.
    const content = w.get('.yx-placeholder .name').element
    // With the refresh header on, the content must sit inside the `.pull` wrapper within the
    // scroll area; with it off, anywhere in the scroll area will do.
    expect(w.get(refreshHeader ? '.yx-scroll .pull' : '.yx-scroll').element.contains(content)).toBe(true)
    // It still answers where it is drawn.
    await w.get('.title-bar .back').trigger('click')
    expect(app.windows()).not.toContain('no-view-page')
  })
})
