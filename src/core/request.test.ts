// Typed requests: the reply read by its endpoint's contract, through the same
// channel as majax, as callbacks or as a promise of the outcome.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memoryApp } from '../container/memory'
import type { PageContext } from '../container/types'
import * as taxi from '../contract/taxi'
import { defaultSettings, settings } from '../settings'
import { UNREADABLE_REPLY, type Outcome } from './ajax'
import { useTyped } from './typed'

/**
 * Opening the page runs the factory that assigns `ctx`, so `useTyped` has to come after
 * `app.open`.
 */
function setup() {
  let ctx!: PageContext
  const app = memoryApp({ pages: { probe: (c) => ((ctx = c), { state: {}, actions: {} }) } })
  app.open('probe')
  return { app, core: useTyped(ctx) }
}

/**
 * `settings` is one shared object that the tests change in place, so a copy of its values is taken
 * before the first test and written back after each.
 */
const saved = { ...settings }
beforeEach(() => {
  // The operations server gets a host of its own, so that the URL checked in the last test shows
  // which server the request chose.
  Object.assign(settings, defaultSettings('http://main.test'), { operationsServer: 'http://ops.test/ops/driver/v1/' })
})
afterEach(() => {
  Object.assign(settings, saved)
})

const SUMMARY = { black: 0, online: 1, todayIncome: '25.50', todayOrderNumber: 3, ongoingOrder: 0 }

describe('a typed request', () => {
  // Each row gives a name, the envelope the server replies with and the outcome wanted. That one
  // outcome is checked against both the callbacks and the promise.
  it.each<[string, unknown, Outcome<unknown>]>([
    ['the declared reply', { code: 200, msg: '', data: { info: SUMMARY } }, { ok: true, data: { info: SUMMARY } }],
    ['fields missing: read as missing', { code: 200, data: { info: { online: 0 } } }, { ok: true, data: { info: { online: 0 } } }],
    ['fields the contract does not name: passed on', { code: 200, data: { info: { online: '1', note: 'x' }, more: 1 } }, { ok: true, data: { info: { online: '1', note: 'x' }, more: 1 } }],
    ['no data: an empty record', { code: 200 }, { ok: true, data: {} }],
    ['a field of another kind', { code: 200, data: { info: { ...SUMMARY, online: true } } }, { ok: false, failure: UNREADABLE_REPLY, ended: false }],
    ['a record where a record is declared is not', { code: 200, data: { info: 'x' } }, { ok: false, failure: UNREADABLE_REPLY, ended: false }],
    ['a refusal', { code: 500, msg: '业务已被管理员暂停' }, { ok: false, failure: '业务已被管理员暂停', ended: false }],
  ])('%s', async (_name, envelope, want) => {
    const { app, core } = setup()
    app.server.reply('taxiOrderIndex', envelope)
    const seen: unknown[] = []
    core.send(taxi.taxiOrderIndex, { token: 't', deviceId: 'd' }, {
      ok: (data) => seen.push(['ok', data]),
      fail: (f) => seen.push(['fail', f]),
      done: () => seen.push(['done']),
    })
    app.flush()
    // One array collects all three callbacks, so this also proves that exactly one of `ok` and
    // `fail` ran and that `done` came once, after it. `fail` is compared with the failure text
    // alone; `ended` is checked only on the promise below.
    expect(seen).toEqual([want.ok ? ['ok', want.data] : ['fail', want.failure], ['done']])

    // The request is made first, then flushed, and awaited last, because the reply arrives with
    // the flush. The reply registered above serves this second request too.
    const promised = core.request(taxi.taxiOrderIndex, { token: 't', deviceId: 'd' })
    app.flush()
    expect(await promised).toEqual(want)
  })

  it('keeps a list whose one item is no record, for the list readers to skip', () => {
    const { app, core } = setup()
    app.server.reply('waitingStartOrderList', { code: 200, data: { list: [null, { id: 1 }] } })
    const seen: unknown[] = []
    core.send(taxi.waitingStartOrderList, { pageNum: 1, pageSize: 10 }, { ok: (d) => seen.push(d.list) })
    app.flush()
    // The null stays in its place: the contract check neither drops the item nor fails the whole
    // reply, so code that reads such a list must skip it.
    expect(seen).toEqual([[null, { id: 1 }]])
  })

  it('goes to the declared server with the declared word, and its overlay as asked', () => {
    const { app, core } = setup()
    app.server.reply('updateLocation', { code: 200, data: {} })
    core.send(taxi.updateLocation, { latitude: '43.65', longitude: '-79.38' }, { noLoading: true })
    // Looked at before the flush, while the request is still open. Afterwards a missing overlay
    // would prove nothing about `noLoading`.
    expect(app.dialogs.progress).toBeNull()
    app.flush()
    // A partial match: the URL must be exact, while other recorded fields and values may be
    // present.
    expect(app.server.last('updateLocation')).toMatchObject({ url: 'http://ops.test/ops/driver/v1/updateLocation', values: { latitude: '43.65' } })
  })
})
