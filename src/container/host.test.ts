import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { memoryApp } from './memory'
import type { ControllerFactory, PageContext } from './types'

// A page that records what reaches it.
function recorder(log: string[]): ControllerFactory {
  return (ctx: PageContext) => {
    const tag = `${ctx.name}#${String(ctx.pageParam.n ?? '')}`
    ctx.on('viewappear', () => log.push(`${tag} appear`))
    ctx.on('viewdisappear', () => log.push(`${tag} disappear`))
    ctx.on('ping', (v) => log.push(`${tag} ping ${JSON.stringify(v ?? null)}`))
    return {
      state: reactive({}),
      actions: {
        later: () => void ctx.setTimeout(() => log.push(`${tag} timer`), 1000),
        fetch: () =>
          ctx.http.post({ url: 'http://x/driver/v1/myInfo', values: { a: 1 } }, (r, e) =>
            log.push(`${tag} reply ${JSON.stringify(r ?? e)}`),
          ),
      },
    }
  }
}

describe('page scope', () => {
  it('a timer of a closed page never fires', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { a: recorder(log) } })
    const a = app.open('a')
    a.actions.later()
    a.page.ctx.closeWin()
    app.advance(5000)
    expect(log).toEqual([])
    expect(app.liveTimers()).toBe(0)
  })

  it('a reply that arrives after its page closed calls nothing', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { a: recorder(log) } })
    app.server.hold('myInfo').reply('myInfo', { code: 200, data: {} })
    const a = app.open('a')
    a.actions.fetch()
    app.host.closeWin('a')
    app.server.release('myInfo')
    app.flush()
    expect(log).toEqual([])
    expect(app.server.last('myInfo')?.values).toEqual({ a: '1' })
  })

  it('reloading a window runs a fresh controller and ends the old one', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { a: recorder(log) } })
    const first = app.open('a', { n: 1 })
    first.actions.later()
    const second = app.open('a', { n: 2 })
    expect(second.ctl).not.toBe(first.ctl)
    app.sendEvent('ping', { x: 1 })
    app.advance(2000)
    expect(log).toEqual(['a#2 ping {"x":1}'])
  })

  it('closing to root closes every window above it', () => {
    const app = memoryApp()
    app.open('a')
    app.open('b')
    app.open('c')
    expect(app.windows()).toEqual(['root', 'a', 'b', 'c'])
    app.page('c').page.ctx.closeToWin('root')
    expect(app.windows()).toEqual(['root'])
  })

  it('tells a covered page when it is in view again', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { a: recorder(log), b: recorder(log) } })
    app.open('a')
    app.open('b')
    app.host.closeWin('b')
    expect(log).toEqual(['a# disappear', 'a# appear'])
  })

  it('the back key closes a window that does not listen, never the root', () => {
    const app = memoryApp()
    app.open('a')
    app.back()
    app.back()
    expect(app.windows()).toEqual(['root'])
  })

  it('an open frame under the same name is replaced when reloaded', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { f: recorder(log) } })
    app.openFrame('f', { n: 1 }).actions.later()
    app.openFrame('f', { n: 2 })
    app.advance(1000)
    expect(log).toEqual([])
    expect(app.frames()).toEqual(['f'])
  })
})
