// Local-time helpers are checked in a zone with a daylight-saving change.
process.env.TZ = 'America/Toronto'

import { describe, expect, it } from 'vitest'
import { memoryApp, type MemoryAppOptions } from '../container/memory'
import type { PageContext, PermissionName } from '../container/types'
import { GlobalVariable, nameOf } from './global'
import { useCore } from './index'
import { GlobalKeys, PrefKeys, failureText, signedIn, type Account } from './util'

/**
 * Builds an app with a single page whose factory does nothing but keep its context, then binds the
 * core services to that context. `open` must come before `useCore`, because `ctx` is unassigned
 * until the factory has run. `pages` stands after the spread, so a caller's own `pages` would be
 * replaced.
 */
function setup(o: MemoryAppOptions = {}) {
  let ctx!: PageContext
  const app = memoryApp({ ...o, pages: { probe: (c) => ((ctx = c), { state: {}, actions: {} }) } })
  app.open('probe')
  return { app, ctx, core: useCore(ctx) }
}

/**
 * Epoch milliseconds of a local time, with the month counted from 1: `local(2026, 6, 10, 9)` is 10
 * June, 09:00. It uses the process's zone, the same one in which `formTime` and `leftTime` build
 * their dates.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()

describe('GlobalVariable lookups', () => {
  const G = GlobalVariable
  // Columns are the case name, the table, the code and the wanted name. `nameOf` turns the code
  // into a text key, so 5 and '5' find the same entry. The `toString` row needs the own-property
  // check: plain indexing would return the inherited function instead of ''.
  it.each<[string, Record<string | number, string>, unknown, string]>([
    ['all types', G.orderTypeName, 0, '全部'],
    ['airport order', G.orderTypeName, G.orderType.FLIGHT, '接送机单'],
    ['missing type', G.orderTypeName, 9, ''],
    ['driver cancelled', G.orderStatusName, -3, '司机取消'],
    ['intermediate stop has no name', G.orderStatusName, G.orderStatus.ARRIVE_MIDDLE_POINT, ''],
    ['platform state 1', G.orderStatusName, 1, '等待接驾'],
    ['platform state as text', G.orderStatusName, '5', '订单完成'],
    ['carpool state 1', G.carpoolOrderStatusName, 1, '司机已出发'],
    ['carpool cancelled', G.carpoolOrderStatusName, G.carpoolOrderStatus.CANCELLED, '司机已取消'],
    ['pay type', G.payTypeName, 3, '微信支付'],
    ['absent code', G.payTypeName, undefined, ''],
    ['inherited name is no code', G.payTypeName, 'toString', ''],
  ])('%s', (_n, table, code, want) => {
    expect(nameOf(table, code)).toBe(want)
  })

  // Both writes go to nested values, so they throw only if `deepFreeze` went below the top object.
  // The casts merely satisfy the type checker. The plain assignment throws because modules run in
  // strict mode; elsewhere it would be ignored silently.
  it('cannot be changed by a screen', () => {
    expect(() => {
      ;(GlobalVariable.orderStatus as { FINISHED: number }).FINISHED = 9
    }).toThrow()
    expect(() => {
      ;(GlobalVariable.HomepageQuestionList as unknown[]).push({})
    }).toThrow()
  })
})

describe('toasts', () => {
  it('all three show 3000 ms in the middle; error shows a transport record by its msg', () => {
    const { app, core } = setup()
    core.Util.toast('a')
    core.Util.hint('b')
    core.Util.error('c')
    core.Util.error({ statusCode: 0, msg: '网络连接失败' })
    // Comparing the whole list also fixes the order and the count: four calls, four toasts, none
    // dropped or merged.
    expect(app.dialogs.toasts).toEqual(
      ['a', 'b', 'c', '网络连接失败'].map((msg) => ({ msg, duration: 3000, location: 'middle' })),
    )
  })

  // `errorThen` shows two toasts: the failure's own words, then the screen's text. When the first
  // is the general network text, that text is shown again instead. An empty failure takes this
  // path as well, because `failureText` has already turned '' into the general text before the
  // comparison.
  it.each([
    ['network error repeats itself', '网络错误', ['网络错误', '网络错误']],
    ['other failure text gets the screen text', '订单已被抢', ['订单已被抢', '获取订单详情出错']],
    ['transport record', { statusCode: 0, msg: '网络连接失败' }, ['网络连接失败', '获取订单详情出错']],
    // no words from the server: the general text, repeated as that text always is
    ['empty failure', '', ['网络错误', '网络错误']],
  ])('errorThen: %s', (_n, failure, want) => {
    const { app, core } = setup()
    core.Util.errorThen(failure, '获取订单详情出错')
    expect(app.dialogs.toastTexts()).toEqual(want)
  })

  // Trimming only decides whether a text is blank; a usable text is returned as it came. '  \n'
  // trims to nothing and so gives the general text.
  it.each<[string, Parameters<typeof failureText>[0], string]>([
    ['a text', '订单已被抢', '订单已被抢'],
    ['an empty envelope message', '', '网络错误'],
    ['a blank one', '  \n', '网络错误'],
    ['a transport record with its text', { statusCode: 500, msg: '服务器错误(500)' }, '服务器错误(500)'],
    ['a transport record without one', { statusCode: 500, msg: '' }, '网络错误'],
    ['nothing at all', undefined, '网络错误'],
  ])('a failure of %s is shown with words', (_n, failure, want) => {
    expect(failureText(failure)).toBe(want)
    const { app, core } = setup()
    // The cast lets the `undefined` row through, as `error` is declared to take a `Failure` alone.
    core.Util.error(failure as never)
    expect(app.dialogs.toastTexts()).toEqual([want])
  })
})

describe('getFormedTime', () => {
  // Seconds are dropped, not rounded: 08:03:59 gives 08:03:00. Anything from the first dot on is
  // cut before parsing, single digits are padded, and a date without a time means midnight. Only
  // the empty input uses the device clock, here 09:07:42, and it loses its seconds too.
  it.each([
    ['2019-07-05T08:03', '2019-07-05 08:03:00'],
    ['2019-07-05T08:03:00.109', '2019-07-05 08:03:00'],
    ['2019-07-05T08:03:59', '2019-07-05 08:03:00'],
    ['2019-7-5T8:3', '2019-07-05 08:03:00'],
    ['2019-07-05', '2019-07-05 00:00:00'],
    ['', '2026-06-10 09:07:00'],
  ])('%s -> %s', (input, want) => {
    const { core } = setup({ now: local(2026, 6, 10, 9, 7, 42) })
    expect(core.Util.getFormedTime(input)).toBe(want)
  })
})

describe('calculateLeftTime', () => {
  // Units that come to zero are left out, so 1 day and 5 minutes reads '1天5分' with no hours.
  // Partial minutes are cut: 1 h 59 min 30 s gives '1时59分'. Under a minute, or in the past, no
  // unit is positive and the fallback '1分钟' appears. The year is the one nearest to now: from 25
  // December 2026, '01月02日 10:00' falls in 2027, 8 days and 1 hour ahead. Noon to noon over the
  // spring change is 23 hours, because one hour is skipped that night.
  it.each<[string, number, string, string]>([
    ['exactly 2 hours', local(2026, 6, 10, 9, 0, 0), '06月10日 11:00', '2时'],
    ['1 h 59 min 30 s', local(2026, 6, 10, 9, 0, 30), '06月10日 11:00', '1时59分'],
    ['25 h 30 min', local(2026, 6, 10, 9, 0, 0), '06月11日 10:30', '1天1时30分'],
    ['1 day 5 min', local(2026, 6, 10, 9, 0, 0), '06月11日 09:05', '1天5分'],
    ['90 s', local(2026, 6, 10, 8, 59, 30), '06月10日 09:01', '1分'],
    ['30 s', local(2026, 6, 10, 9, 0, 30), '06月10日 09:01', '1分钟'],
    ['now', local(2026, 6, 10, 9, 0, 0), '06月10日 09:00', '1分钟'],
    ['an hour ago', local(2026, 6, 10, 9, 0, 0), '06月10日 08:00', '1分钟'],
    ['an order days past, the year before', local(2027, 1, 2, 9, 0, 0), '12月30日 10:00', '1分钟'],
    ['a day passed this year', local(2026, 7, 30, 9, 0, 0), '07月02日 10:00', '1分钟'],
    ['next January seen in December', local(2026, 12, 25, 9, 0, 0), '01月02日 10:00', '8天1时'],
    ['New Year minutes ahead', local(2026, 12, 31, 23, 50, 0), '01月01日 00:05', '15分'],
    ['New Year just passed', local(2027, 1, 1, 0, 5, 0), '12月31日 23:50', '1分钟'],
    ['with seconds', local(2026, 6, 10, 9, 0, 0), '06月10日 09:10:30', '10分'],
    ['across the spring clock change', local(2026, 3, 7, 12, 0, 0), '03月08日 12:00', '23时'],
  ])('%s', (_n, now, useTime, want) => {
    const { core } = setup({ now })
    expect(core.Util.calculateLeftTime(useTime)).toBe(want)
  })
})

describe('position and permissions', () => {
  // A missing latitude empties both fields, whatever the longitude holds. Stored positions are
  // text and come back as numbers.
  it.each([
    [{}, { latitude: '', longitude: '' }],
    [{ latitude: '43.7001', longitude: '-79.4163' }, { latitude: 43.7001, longitude: -79.4163 }],
  ])('getLatestLocation with %j', (prefs, want) => {
    expect(setup({ prefs }).core.Util.getLatestLocation()).toEqual(want)
  })

  it('checkPermission and openPermission answer the platform', () => {
    const { app, core } = setup({ granted: ['location'] })
    expect(core.Util.checkPermission('location')).toBe(true)
    expect(core.Util.checkPermission('microphone')).toBe(false)
    const answers: boolean[] = []
    core.Util.openPermission('microphone', (g) => answers.push(g))
    // The first request is flushed before `grantOnRequest` changes, so it is answered under the
    // old setting. One flush after both would put the two requests under the same setting.
    app.flush()
    app.device.grantOnRequest = true
    core.Util.openPermission('photos', (g) => answers.push(g))
    app.flush()
    expect(answers).toEqual([false, true])
    expect(app.device.permissionRequests).toEqual([['microphone'], ['photos']])
  })

  // The missing names go out in one request, in the order they were asked for. When nothing is
  // missing there is no request at all, rather than one with an empty list.
  it.each<[PermissionName[], PermissionName[][]]>([
    [['microphone'], [['location', 'storage']]],
    [['location', 'microphone', 'storage'], []],
  ])('requestPermissionList asks once for the missing ones (granted %j)', (granted, want) => {
    const { app, core } = setup({ granted })
    core.Util.requestPermissionList(['location', 'microphone', 'storage'])
    expect(app.device.permissionRequests).toEqual(want)
  })
})

describe('versionControl', () => {
  // Each case gives the platform, the server's reply and the one callback expected with its
  // argument. Only `validVersion` 1 together with `access` 1 counts as valid. Otherwise an address
  // for the running platform leads to `expire`; without one, an address for the other platform
  // does not help and the fixed text goes to `fail`.
  const cases: [string, 'ios' | 'android', unknown, [string, unknown?]][] = [
    ['valid', 'android', { code: 200, data: { validVersion: 1, access: 1 } }, ['ok']],
    ['no access, no address', 'android', { code: 200, data: { validVersion: 1, access: 0 } }, ['fail', '当前版本不可用，请下载最新的司机端APP']],
    [
      'expired on android',
      'android',
      { code: 200, data: { validVersion: 0, access: 1, newestDownloadUrl: { ios: 'https://i', android: 'https://a' } } },
      ['expire', 'https://a'],
    ],
    [
      'expired on ios',
      'ios',
      { code: 200, data: { validVersion: 0, access: 1, newestDownloadUrl: { ios: 'https://i', android: 'https://a' } } },
      ['expire', 'https://i'],
    ],
    [
      'ios without its address',
      'ios',
      { code: 200, data: { validVersion: 0, access: 1, newestDownloadUrl: { android: 'https://a' } } },
      ['fail', '当前版本不可用，请下载最新的司机端APP'],
    ],
    ['reply without data', 'android', { code: 200 }, ['fail', '当前版本不可用，请下载最新的司机端APP']],
    ['request failed', 'android', { code: 500, msg: '网络错误' }, ['fail', '网络错误']],
  ]
  it.each(cases)('%s', (_n, system, reply, want) => {
    const { app, core } = setup({
      system,
      global: { [GlobalKeys.account]: { token: 't1', mobile: '4165550100', mobileNation: '1' }, [GlobalKeys.deviceId]: 'd1' },
    })
    app.server.reply('checkVersion', reply)
    // All three callbacks write to the same list, so comparing it with `[want]` proves that
    // exactly one of them ran, and ran once.
    const seen: [string, unknown?][] = []
    core.Util.versionControl(
      () => seen.push(['ok']),
      (url) => seen.push(['expire', url]),
      (f) => seen.push(['fail', f]),
    )
    app.flush()
    expect(seen).toEqual([want])
    // The request carries the token and version but no device id, although one is set above. The
    // version comes from `settings.appVersion`, so this literal has to change along with it.
    expect(app.server.last('checkVersion')?.values).toEqual({ token: 't1', version: '1.0.2' })
    expect(app.dialogs.overlays).toHaveLength(1)
  })
})

describe('signedIn', () => {
  // Both fields come back as text in every case, with '' for whatever is absent, so a request
  // never carries `undefined` for them.
  it.each<[string, Record<string, unknown>, { token: string; deviceId: string }]>([
    ['signed in', { account: { token: 't9' } satisfies Account, deviceId: 'd9' }, { token: 't9', deviceId: 'd9' }],
    ['signed out', { account: {}, deviceId: 'd9' }, { token: '', deviceId: 'd9' }],
    ['before start-up filled anything', {}, { token: '', deviceId: '' }],
  ])('%s', (_n, global, want) => {
    expect(signedIn(setup({ global }).ctx)).toEqual(want)
  })
})

describe('MessageManager', () => {
  // The list in its stored form, as JSON text, so that tests can also compare it unchanged with
  // what the store holds afterwards.
  const two = JSON.stringify([
    { id: 11, title: 'a', createTime: '2026-06-01', content: 'x' },
    { id: 12, title: 'b', createTime: '2026-06-02', content: 'y' },
  ])
  // The list is looked at first: without one the answer is false, even if marks exist. A list with
  // no marks stored gives true before any row is examined, so even '[]' counts as unread, while
  // '[]' with an empty map gives false. A mark whose id is not in the list, such as 5, has no
  // effect.
  it.each<[string, Record<string, string>, boolean]>([
    ['no stored list', {}, false],
    ['no stored list, marks only', { systemMessageMap: '{"11":true}' }, false],
    ['list but no marks', { systemMessageList: two }, true],
    ['empty list but no marks', { systemMessageList: '[]' }, true],
    ['every id marked', { systemMessageList: two, systemMessageMap: '{"11":true,"12":true,"5":true}' }, false],
    ['one id unmarked', { systemMessageList: two, systemMessageMap: '{"11":true}' }, true],
    ['empty list with marks', { systemMessageList: '[]', systemMessageMap: '{}' }, false],
  ])('unread flag: %s', (_n, prefs, want) => {
    expect(setup({ prefs }).core.MessageManager.updateUnreadFlagInMainPage()).toBe(want)
  })

  // Only a real array under `list` overwrites the store, and an empty one does so too. Any other
  // reply leaves the old text untouched.
  it.each<[string, unknown, string]>([
    ['a list replaces the stored one', { code: 200, data: { list: [{ id: 3, title: 'c' }] } }, '[{"id":3,"title":"c"}]'],
    ['an empty list replaces it too', { code: 200, data: { list: [] } }, '[]'],
    ['a reply without list keeps it', { code: 200, data: {} }, two],
    ['a reply without data keeps it', { code: 200 }, two],
    ['a failure keeps it', { code: 500, msg: '网络错误' }, two],
  ])('getLatestMesasgeList: %s', (_n, reply, stored) => {
    const { app, core } = setup({
      prefs: { systemMessageList: two, systemMessageMap: '{"11":true}' },
      global: { account: { token: 't1' }, deviceId: 'd1' },
    })
    app.server.reply('systemMessageList', reply)
    const seen: [string, unknown][] = []
    core.MessageManager.getLatestMesasgeList(
      (d) => seen.push(['ok', d]),
      (f) => seen.push(['fail', f]),
    )
    app.flush()
    expect(app.prefs.get(PrefKeys.systemMessageList)).toBe(stored)
    // Fetching must leave the read marks alone even when the new list no longer holds the marked
    // ids.
    expect(app.prefs.get(PrefKeys.systemMessageMap)).toBe('{"11":true}')
    const r = reply as { code: number; data?: unknown; msg?: string }
    // Success passes on the reply's `data` as it came, even when nothing was stored, so a reply
    // without data yields `undefined`. A failure passes on the envelope's message.
    expect(seen).toEqual([r.code === 200 ? ['ok', r.data] : ['fail', r.msg]])
    expect(app.server.last('systemMessageList')?.values).toEqual({ token: 't1', deviceId: 'd1' })
  })

  // The mark for 99 belongs to no listed message. `markRead` loads the whole map, adds one key and
  // writes it back, so unrelated marks must survive.
  it('markRead sets one read mark, keeps the others, and the list shows it', () => {
    const { app, core } = setup({ prefs: { systemMessageList: two, systemMessageMap: '{"99":true}' } })
    const MM = core.MessageManager
    expect(MM.getSystemMessageListWithReadMark().map((m) => m.read)).toEqual([false, false])
    MM.markRead(12)
    expect(MM.getSystemMessageListWithReadMark()).toEqual([
      { id: 11, title: 'a', createTime: '2026-06-01', content: 'x', read: false },
      { id: 12, title: 'b', createTime: '2026-06-02', content: 'y', read: true },
    ])
    // Parsed before comparing, because integer-like keys are written in ascending order: the
    // stored text has 12 before 99, whichever was added first.
    expect(JSON.parse(app.prefs.get(PrefKeys.systemMessageMap))).toEqual({ '99': true, '12': true })
    expect(app.prefs.get(PrefKeys.systemMessageList)).toBe(two) // `read` is never stored
  })

  // Each manager reads the store anew on every call and keeps no copy. That is why `home`, created
  // before the mark is written, sees it without being rebuilt.
  it('a mark written by one page is seen by the unread check of another', () => {
    const ctxs: Record<string, PageContext> = {}
    // One factory serves both pages and files each context under its page name, so both pages must
    // be opened before `useCore` can be given their contexts.
    const probe = (c: PageContext) => ((ctxs[c.name] = c), { state: {}, actions: {} })
    const app = memoryApp({ prefs: { systemMessageList: '[{"id":"m1"}]' }, pages: { centre: probe, home: probe } })
    app.openFrame('home')
    app.open('centre')
    const home = useCore(ctxs.home).MessageManager
    expect(home.updateUnreadFlagInMainPage()).toBe(true)
    useCore(ctxs.centre).MessageManager.markRead('m1')
    expect(home.updateUnreadFlagInMainPage()).toBe(false)
  })

  it('without a stored list the marked list is empty', () => {
    expect(setup({ prefs: { systemMessageMap: '{"1":true}' } }).core.MessageManager.getSystemMessageListWithReadMark()).toEqual([])
  })
})
