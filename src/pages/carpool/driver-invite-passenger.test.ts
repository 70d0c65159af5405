/*
 * Runs the share poster page and the two passenger screens, the match list and the invitation, in
 * an in-memory app. Each test sets up permissions, pictures or server replies first, opens a page,
 * calls its actions, and then reads what the app recorded: toasts, overlays, fetched and saved
 * pictures, request values. Replies and picture callbacks arrive on flush, so a test flushes after
 * an action before it checks the outcome. A reply has to be set before the request that takes it
 * is answered.
 */
import { describe, expect, it } from 'vitest'
import { testApp, type MemoryAppOptions } from '../../testing'

const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
/**
 * Signed in but without myInfo. Used alone it takes the poster page down its toast branch;
 * poster() adds the driver number that leads to the code fetch.
 */
const global = { account: { token: 't1' }, deviceId: 'd1' }
const ORDER_TEXT = { title: '快来加入我的拼车行程吧', line1: '2026-12-25 09:00', line2: '起点: Toronto', line3: '终点: Ottawa' }

/**
 * The options are spread last, so a `global` given in them replaces this whole object, myInfo
 * included, rather than merging with it. The page comes back already flushed, with the code
 * picture settled.
 */
function poster(o: MemoryAppOptions = {}, desc?: typeof ORDER_TEXT) {
  const app = testApp({ global: { ...global, myInfo: { driverNo: 'YX-BC-20417' } }, ...o })
  // Without a text the page is opened with no parameters at all, as from the mine home, which
  // makes posterText fall back to the default.
  const page = desc ? app.open('driver-invite-passenger', { desc }) : app.open('driver-invite-passenger')
  app.flush()
  return { app, page }
}

describe('share poster', () => {
  it('opened from the mine home shows the default text', () => {
    const { page } = poster()
    expect(page.state.desc).toEqual({ title: '驿迅用车', line1: '叫车，拼车，接送机，搬家', line2: '响应及时，服务专业', line3: '价格实惠，优惠多多' })
  })

  it("opened from a carpool order shows the order's time and route", () => {
    const { page } = poster({}, ORDER_TEXT)
    expect(page.state.desc).toEqual(ORDER_TEXT)
  })

  it("fetches the driver's code once through the image cache, behind a modal overlay", () => {
    const { app, page } = poster()
    expect(app.pictures.cached).toHaveLength(1)
    // codeAddress cuts the driver/v1 tail off the main base and puts the number between "0-" and
    // "-0". Letters, digits and hyphens pass encodeURIComponent unchanged, so YX-BC-20417 appears
    // as it is.
    expect(app.pictures.cached[0]).toMatch(/\/wechat\/getWxaCode\?page=pages\/index\/index&scene=0-YX-BC-20417-0&$/)
    expect(app.pictures.cached[0]).not.toContain('driver/v1')
    expect(app.dialogs.overlays).toContainEqual(expect.objectContaining({ title: '正在生成小程序二维码...', modal: true }))
    // The overlay is modal, so it must be gone once the cache has answered, or the page would stay
    // blocked.
    expect(app.dialogs.progress).toBeNull()
    expect(page.state.codeImage).toBe('local:' + app.pictures.cached[0])
  })

  it('without myInfo: the plain toast, no code and no fetch; saving still works', () => {
    // Storage is granted up front so that the save below goes straight to drawing, with no
    // permission question in between.
    const app = testApp({ global, granted: ['storage'] })
    const page = app.open('driver-invite-passenger')
    app.flush()
    expect(app.dialogs.toasts).toEqual([{ msg: '二维码初始化错误，请重启app后重试' }])
    expect(app.pictures.cached).toEqual([])
    expect(page.state.codeImage).toBe('')
    page.actions.savePoster()
    app.flush()
    // An empty codeImage does not hold back the save: savePoster checks the saving flag and the
    // permission, not the code.
    expect(app.pictures.saved).toHaveLength(1)
  })

  it('a code that cannot be fetched leaves the poster without it, silently', () => {
    const app = testApp({ global: { ...global, myInfo: { driverNo: 'X1' } } })
    app.pictures.cacheFails = true
    const page = app.open('driver-invite-passenger')
    app.flush()
    // The cache callback still closes the overlay but sets codeImage only when it gets a local
    // path, so a failed fetch changes nothing on the page and toasts nothing.
    expect([page.state.codeImage, app.dialogs.toastTexts()]).toEqual(['', []])
  })

  // The permission asked for depends on the system: storage-r on ios, storage elsewhere. Just the
  // matching one is granted, so a wrong name would show up as a request in the last check.
  it.each([
    ['android', 'storage'],
    ['ios', 'storage-r'],
  ] as const)('on %s with %s granted: draws the poster as a JPEG fit to share and keeps it in the album folder qrcode', (system, permission) => {
    // The two random values are the ends of the name's range: 1 + floor(0 * 1000) is 1, and 1 +
    // floor(0.9995 * 1000) is 1 + 999, that is 1000.
    const { app, page } = poster({ system, granted: [permission], random: [0, 0.9995] })
    page.actions.savePoster()
    app.flush()
    // The second save gets through because the flush let the album callback clear the saving flag.
    // Without that flush, savePoster would return at once and one picture would be kept.
    page.actions.savePoster()
    app.flush()
    expect(app.pictures.renders[0]).toEqual({ regionId: 'invite-poster', type: 'image/jpeg', quality: 0.92, scale: 3 })
    expect(app.pictures.saved).toEqual([
      { base64: '/9j/4AAQSkZJRg', folder: 'qrcode', name: '1tavro_share.jpg' },
      { base64: '/9j/4AAQSkZJRg', folder: 'qrcode', name: '1000tavro_share.jpg' },
    ])
    expect(app.dialogs.toastTexts()).toEqual(['海报已保存至本地，快去分享给好友吧~', '海报已保存至本地，快去分享给好友吧~'])
    expect(app.device.permissionRequests).toEqual([])
  })

  it.each([
    ['image/png', '1tavro_share.png'],
    ['image/webp', '1tavro_share.webp'],
  ] as const)('a platform that answers %s gets its picture named after that type', (type, name) => {
    const { app, page } = poster({ granted: ['storage'], random: [0] })
    // The page still asks for JPEG; the answer's data URL carries another type, and the extension
    // in the name is taken from that.
    app.pictures.renderAs = type
    page.actions.savePoster()
    app.flush()
    expect(app.pictures.saved.map((p) => p.name)).toEqual([name])
  })

  it('asks for storage when it is missing; a refusal saves nothing', () => {
    const { app, page } = poster()
    page.actions.savePoster()
    app.flush()
    expect(app.device.permissionRequests).toEqual([['storage']])
    expect(app.pictures.saved).toEqual([])
    // This toast goes through the dialogs directly with its own duration and place, so the whole
    // record is compared, not just the text.
    expect(app.dialogs.toasts).toEqual([{ msg: '未获得保存图片至本地权限', duration: 2000, location: 'middle' }])
  })

  it('granted on asking, it saves', () => {
    const { app, page } = poster({ grantOnRequest: true })
    page.actions.savePoster()
    app.flush()
    expect(app.pictures.saved).toHaveLength(1)
  })

  // The two failures stop at different points: a failed drawing yields no usable data URL and
  // never reaches the album, while a failed album write is reported to the save callback. Both end
  // in the same toast.
  it.each([
    ['the drawing', 'renderFails'],
    ['the album', 'saveFails'],
  ] as const)('%s failing says so', (_n, flag) => {
    const { app, page } = poster({ granted: ['storage'] })
    app.pictures[flag] = true
    page.actions.savePoster()
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['分享海报保存失败'])
    expect(app.pictures.saved).toEqual([])
  })
})

describe('matching passengers and the invitation', () => {
  // Makes n passengers with consecutive join ids starting at `from`; the first of each page is the
  // unread one.
  const candidates = (from: number, n: number) =>
    ok({ list: Array.from({ length: n }, (_, i) => ({ joinId: from + i, nickname: '乘客' + (from + i), unread: i === 0 ? 1 : 0, creditPoint: 97, joinPassengerNumber: 1, luggageNumber: 2 })) })

  it('pages by 10 behind a non-modal overlay; a row opens its invitation', () => {
    const app = testApp({ global })
    app.server.reply('myCarpoolingMatchJoinList', candidates(1, 10))
    const list = app.open('carpool-match-result', { orderId: '42' })
    app.flush()
    expect(app.server.last('myCarpoolingMatchJoinList')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42', pageSize: '10', pageNum: '1' })
    expect(app.dialogs.overlays[0]).toEqual({ title: '努力加载中...', text: '', modal: false })
    expect(list.state.rows[0]).toMatchObject({ unread: true, credit: '信用值97', persons: '1人2行李' })
    // Two rows are fewer than the page size of 10, so this page ends the list and the next scroll
    // toasts instead of sending a request.
    app.server.reply('myCarpoolingMatchJoinList', candidates(11, 2))
    list.emit('scrolltobottom')
    app.flush()
    expect(app.server.last('myCarpoolingMatchJoinList')!.values.pageNum).toBe('2')
    list.emit('scrolltobottom')
    expect(app.dialogs.toastTexts()).toEqual(['没有更多记录'])
    // Index 11 is the second row of page two: ids 1 to 10, then 11 and 12. The numeric joinId 12
    // reaches the invitation as the text '12'.
    list.actions.open(list.state.matches[11])
    expect(app.page('carpool-invite-passenger').page.pageParam).toEqual({ orderId: '42', joinId: '12' })
  })

  it('"邀请" says "已邀请乘客" and stays; a refusal toasts twice and may be tried again', () => {
    const app = testApp({ global })
    app.server.reply('customerCarpoolingOrderJoinInfo', ok({ info: { nickname: '张先生', creditPoint: 100, selfPassengerNumber: 1, luggageNumber: 1, passengerNote: '上午出发' } }))
    app.server.reply('inviteCustomerCarpoolingOrderJoin', ok())
    const invite = app.open('carpool-invite-passenger', { orderId: '42', joinId: '7' })
    app.flush()
    expect(app.server.last('customerCarpoolingOrderJoinInfo')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42', joinId: '7' })
    expect(invite.state.view).toMatchObject({ nickname: '张先生', persons: '1人1行李', note: '上午出发' })
    invite.actions.invite()
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['已邀请乘客'])
    expect(app.isOpen('carpool-invite-passenger')).toBe(true)
    app.server.reply('inviteCustomerCarpoolingOrderJoin', { code: 500, msg: '已邀请过该乘客', data: {} })
    invite.actions.invite()
    app.flush()
    // The slice drops the toast of the first, accepted invitation; what is left is the refusal's
    // message, shown twice.
    expect(app.dialogs.toastTexts().slice(1)).toEqual(['已邀请过该乘客', '已邀请过该乘客'])
  })
})
