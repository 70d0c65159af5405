/*
 * Plays carpool trips through from the driver's side and the passenger's side, and checks the
 * replies, the stored rows, the purse and the pushes. A driver signs in and publishes a route, a
 * passenger applies through the console, and the driver's acceptance turns the application into a
 * join with an id of its own. Chat, cancellation and refunds hang on that join id, so most tests
 * follow this order before they reach their subject. The helpers share one sandbox and its clock,
 * and amounts are compared in whole cents. The last groups cover time parsing, matching, the drawn
 * code and the refusals of the console.
 */
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { consoleApi, form, sandboxPerTest, signIn, type Clock } from '../../lib/testing'
import { dateTimeText, serviceTimeMs } from '../../lib/time'
import { carpoolMonthSummary } from './income'

/**
 * The helpers read these two variables at the moment they are called, so they work on whichever
 * sandbox was assigned last. A table given to it.each is built outside a test, which is why its
 * rows hold offsets in minutes or placeholder words and the test body works out the real times and
 * ids.
 */
let sb: Sandbox
let clock: Clock
// The parentheses make the braces a destructuring assignment to the two variables above; without
// them the arrow function would have a block as its body.
sandboxPerTest((s) => ({ sb, clock } = s))

/**
 * A refusal is told by code and msg inside the body (500 and a text), and success by 200 and an
 * empty msg. Tests of these endpoints therefore check the body and not the HTTP status.
 */
type Reply = { code: number; msg: string; data: Record<string, unknown> }

/**
 * Signs a driver in and returns the database id with two callers bound to that session. The
 * default number belongs to a driver who may publish and who already has one route not started, so
 * tests must not take this driver's lists for empty. The device id is derived from the number, so
 * two drivers in one test use different devices.
 */
async function driver(mobile = '4165550200') {
  const auth = await signIn(sb, mobile, { deviceId: 'dev-' + mobile, cid: '' })
  const id = (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id
  // The auth fields are spread in at each call, not when the function is made. A test that signs
  // in again can therefore change the auth object in place and later calls send the new session;
  // assigning a new object to the property would have no effect here.
  const main = async (word: string, f: Record<string, string> = {}): Promise<Reply> => (await form(sb, '/driver/v1/' + word, { ...auth, ...f })).body
  const ops = async (word: string, f: Record<string, string> = {}): Promise<Reply> => (await form(sb, '/ops/driver/v1/' + word, { ...auth, ...f })).body
  return { id, auth, main, ops }
}

/**
 * Acts for the passenger or the operator: no driver session goes with the call, so a test can play
 * both sides of a trip without a second sign-in.
 */
async function consolePost(path: string, payload: Record<string, unknown>): Promise<Reply> {
  return (await consoleApi(sb, 'POST', '/console/api/carpool/' + path, payload)) as Reply
}

/** "YYYY-MM-DD hh:mm:00" of a moment, in Toronto. */
const wall = (ms: number) => dateTimeText(ms) + ':00'

/**
 * A form that is accepted as it stands. The start lies 26 hours ahead, well between the limits of
 * 15 minutes and 90 days, and is worked out at each call. The overrides are spread last, so a test
 * replaces one field and a refusal can be put down to that field. After 22:00 the default start
 * falls on the day after tomorrow, so a test that depends on the day sets its own.
 */
const route = (over: Record<string, string> = {}) => ({
  startCityName: 'Toronto,ON,Canada',
  startLocationName: 'Toronto',
  startPlaceId: 'yx-place-toronto-on',
  endCityName: 'Ottawa,ON,Canada',
  endLocationName: 'Ottawa',
  endPlaceId: 'yx-place-ottawa-on',
  useTime: wall(clock.now() + 26 * 3600_000),
  passengerNumber: '3',
  seatPrice: '45.50',
  setOutLocation: 'Union Station',
  getOffLocation: 'Rideau Centre',
  driverNote: '走401，准时出发',
  luggageNumber: '1',
  ...over,
})

/**
 * A reply without a list reads as an empty one, so a refused call looks here like a call that
 * found nothing. Tests of refusals look at code or msg instead.
 */
const list = (r: Reply) => (r.data.list ?? []) as Record<string, unknown>[]

/**
 * The empty msg is checked first so that a refused route fails here and shows the server's reason,
 * instead of going on with the text 'undefined' as its id.
 */
async function publish(d: Awaited<ReturnType<typeof driver>>, over: Record<string, string> = {}) {
  const r = await d.ops('createCarpoolingOrder', route(over))
  expect(r.msg).toBe('')
  return String(r.data.id)
}

/**
 * Returns the id of the application, which is not yet a join. The join exists once
 * receiveCarpoolingJoin has accepted it, and its id is then read from myCarpoolingMatchedList.
 */
async function applyFor(orderId: string, customerId = 'cp-1001', persons = 1) {
  const r = await consolePost('apply', { orderId, customerId, joinPassengerNumber: persons, luggageNumber: 1, passengerNote: '一个行李' })
  expect(r.msg).toBe('')
  return String(r.data.applyId)
}

describe('publishing a route', () => {
  it('keeps what the form sent and lists it as not started', async () => {
    const d = await driver()
    const id = await publish(d)
    const info = (await d.main('myCarpoolingOrderInfo', { orderId: id })).data.info as Record<string, unknown>
    // The names sent as startLocationName and endLocationName come back with a driver prefix, the
    // price keeps its two decimals as text, and carNo was not in the form at all.
    expect(info).toMatchObject({
      status: 0,
      driverStartLocationName: 'Toronto',
      driverEndLocationName: 'Ottawa',
      currentJoinPassengerNumber: 0,
      totalPassengerNumber: 3,
      seatPrice: '45.50',
      setOutLocation: 'Union Station',
      carNo: 'SV 7K42',
    })
    const waiting = list(await d.main('myWaitingCarpoolingOrderList', { pageNum: '1', pageSize: '10' }))
    // Checked by containment because the driver's earlier route that has not started may be listed
    // too.
    expect(waiting.map((o) => String(o.id))).toContain(id)
  })

  it.each([
    ['no start city', { startCityName: '' }, '请输入起点城市名称'],
    ['the same cities', { endCityName: 'Toronto,ON,Canada' }, '起点和终点须是两个不同的城市'],
    ['no time', { useTime: '' }, '请选择行程开始时间'],
    ['a time that is none', { useTime: '2026-02-30 10:00:00' }, '行程开始时间格式错误'],
    ['eight seats', { passengerNumber: '8' }, '座位数须为1到7'],
    ['no seats', { passengerNumber: '0' }, '座位数须为1到7'],
    ['a negative price', { seatPrice: '-1' }, '座位单价须为不小于0的金额，最多两位小数'],
    ['no description', { driverNote: ' ' }, '请输入行程描述'],
  ])('refuses %s', async (_n, over, msg) => {
    const d = await driver()
    const r = await d.ops('createCarpoolingOrder', route(over))
    expect([r.code, r.msg]).toEqual([500, msg])
    // The one row counted is the route the driver had before the test; a refused form that was
    // stored all the same would make it two.
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM carpool_orders WHERE driver_id = ? AND status = 0').get(d.id)).toEqual({ n: 1 })
  })

  it.each([
    [14, '开始时间距离现在不能低于15分钟'],
    [15, ''],
  ])('a start %i minutes ahead: "%s"', async (minutes, msg) => {
    const d = await driver()
    // Fifteen minutes is accepted and fourteen is not, so the limit itself is allowed. The seconds
    // are written as 00, so the start is exact to the minute only.
    const r = await d.ops('createCarpoolingOrder', route({ useTime: wall(clock.now() + minutes * 60_000) }))
    expect(r.msg).toBe(msg)
  })

  it.each([
    ['a start city of bidi controls', { startCityName: '\u202d\u202c' }, '请输入起点城市名称'],
    ['an end city of isolates', { endCityName: '\u2066\u2069' }, '请输入终点城市名称'],
    ['a meeting place of a soft hyphen', { setOutLocation: '\u00ad' }, '请输入上车地点'],
    ['a drop-off place of joiners', { getOffLocation: '\u200d\u200c' }, '请输入下车地点'],
    ['a description of a byte-order mark and a Hangul filler', { driverNote: '\ufeff\u3164' }, '请输入行程描述'],
    ['a start on 9999-12-31', { useTime: '9999-12-31 08:00:00' }, '开始时间不能晚于90天后'],
  ])('refuses %s', async (_n, over, msg) => {
    const d = await driver()
    // Most of these characters survive String.trim, so a check of the trimmed length would take
    // them for text. The expected message is the one for an empty field, since a reader would see
    // nothing there. The row for the year 9999 is about the upper limit of the start time instead.
    const r = await d.ops('createCarpoolingOrder', route(over))
    expect([r.code, r.msg]).toEqual([500, msg])
  })

  it.each([
    [90 * 24 * 60, ''],
    [90 * 24 * 60 + 1, '开始时间不能晚于90天后'],
  ])('a start %i minutes ahead: "%s"', async (minutes, msg) => {
    const d = await driver()
    // 90 days are 129600 minutes: that many are accepted and 129601 are refused, so this limit too
    // includes its last minute.
    expect((await d.ops('createCarpoolingOrder', route({ useTime: wall(clock.now() + minutes * 60_000) }))).msg).toBe(msg)
  })

  it('a description with an emoji joined by ZWJ is kept as sent', async () => {
    const d = await driver()
    // The joiner that counts as blank when it stands alone must stay inside a text. Stripping it
    // would split this one family emoji into three separate people.
    const id = await publish(d, { driverNote: '一路顺风\u{1f468}\u200d\u{1f469}\u200d\u{1f467}' })
    const info = (await d.main('myCarpoolingOrderInfo', { orderId: id })).data.info as Record<string, unknown>
    expect(info.driverNote).toBe('一路顺风\u{1f468}\u200d\u{1f469}\u200d\u{1f467}')
  })

  it('a price of 0 is a free seat', async () => {
    const d = await driver()
    // Zero is the lowest price allowed, next to the refused -1, and must not be mistaken for a
    // missing price.
    expect((await d.ops('createCarpoolingOrder', route({ seatPrice: '0' }))).code).toBe(200)
  })

  it('a driver without a carpool or platform approval may not publish', async () => {
    // This number signs in like the others, so the refusal comes from the missing approval and not
    // from the session.
    const d = await driver('4165550300')
    expect((await d.ops('createCarpoolingOrder', route())).msg).toBe('您还不是顺风拼车司机，不能发布行程')
  })
})

describe('applications, seats and the trip', () => {
  it('an accepted application rides, is listed with its chat, and seats are never overbooked', async () => {
    const d = await driver()
    const id = await publish(d, { passengerNumber: '3' })
    const first = await applyFor(id, 'cp-1001', 2)
    // Both applications for two seats are taken although the route has three: seats are counted
    // when the driver accepts, not when a passenger applies.
    const second = await applyFor(id, 'cp-1002', 2)
    const apps = list(await d.main('myCarpoolingMessageList', { orderId: id, pageNum: '1', pageSize: '100' }))
    // The newest application comes first.
    expect(apps.map((a) => String(a.applyId))).toEqual([second, first])

    expect((await d.ops('receiveCarpoolingJoin', { applyId: first })).code).toBe(200)
    // Accepting twice must not take the seats or the fee twice, so an application that has been
    // dealt with is refused.
    expect((await d.ops('receiveCarpoolingJoin', { applyId: first })).msg).toBe('该申请已处理或已失效')
    // The first acceptance left 3 - 2 = 1 seat and this application needs two. It is refused as a
    // whole, not accepted in part.
    expect((await d.ops('receiveCarpoolingJoin', { applyId: second })).msg).toBe('座位不足，无法接受该申请')

    const matched = list(await d.main('myCarpoolingMatchedList', { orderId: id }))
    expect(matched).toHaveLength(1)
    expect(matched[0]).toMatchObject({ customerId: 'cp-1001', nickname: '小雨', joinPassengerNumber: 2, unread: 0, mobile: '4165550111', mobileNation: '1' })
    const info = (await d.main('myCarpoolingOrderInfo', { orderId: id })).data.info as Record<string, unknown>
    expect(info.currentJoinPassengerNumber).toBe(2)
  })

  it('goes 0 → 1 → 4 only; cancelling only before setting out', async () => {
    const d = await driver()
    const id = await publish(d)
    // A route that has not set out cannot be ended, so each test that needs a finished trip calls
    // carpoolingDriverSetOut before carpoolingEndOrder.
    expect((await d.ops('carpoolingEndOrder', { orderId: id })).msg).toBe('行程当前状态为“未出发”，不能结束行程')
    expect((await d.ops('carpoolingDriverSetOut', { orderId: id })).code).toBe(200)
    expect((await d.ops('cancelCarpoolingOrder', { orderId: id, cancelReason: '有事' })).msg).toBe('行程当前状态为“司机已出发”，不能取消')
    expect((await d.ops('carpoolingEndOrder', { orderId: id })).code).toBe(200)
    const status = async () => ((await d.main('myCarpoolingOrderInfo', { orderId: id })).data.info as { status: number }).status
    expect(await status()).toBe(4)
  })

  it('a cancel needs a reason and keeps it', async () => {
    const d = await driver()
    const id = await publish(d)
    expect((await d.ops('cancelCarpoolingOrder', { orderId: id, cancelReason: '  ' })).msg).toBe('请输入取消原因')
    // Invisible characters are no reason either, by the same rule as for the fields of the route
    // form.
    expect((await d.ops('cancelCarpoolingOrder', { orderId: id, cancelReason: '\u202e\u00ad\u200d' })).msg).toBe('请输入取消原因')
    expect((await d.ops('cancelCarpoolingOrder', { orderId: id, cancelReason: '车坏了' })).code).toBe(200)
    const info = (await d.main('myCarpoolingOrderInfo', { orderId: id })).data.info as Record<string, unknown>
    expect([info.status, info.driverCancelReason]).toEqual([-1, '车坏了'])
    // The filter codes are not the status values: filter 4 selects cancelled routes, whose status
    // is -1, while status 4 means finished and is found under filter 3.
    const cancelled = list(await d.main('myCarpoolingOrderList', { pageNum: '1', pageSize: '10', orderStatus: '4' }))
    expect(cancelled.map((o) => String(o.id))).toContain(id)
  })

  it("another driver's order, application or join is not found", async () => {
    const owner = await driver()
    const other = await driver('4165550100')
    const id = await publish(owner)
    const applyId = await applyFor(id)
    for (const [word, f] of [
      ['myCarpoolingOrderInfo', { orderId: id }],
      ['myCarpoolingMatchedList', { orderId: id }],
      ['myCarpoolingMessageList', { orderId: id }],
      ['myCarpoolingApplyInfo', { applyId }],
    ] as const) {
      // The second argument names the endpoint in the failure message, since one assertion serves
      // the whole loop.
      expect((await other.main(word, f)).code, word).toBe(500)
    }
    expect((await other.ops('receiveCarpoolingJoin', { applyId })).code).toBe(500)
    expect((await other.ops('cancelCarpoolingOrder', { orderId: id, cancelReason: 'x' })).code).toBe(500)
    // Read by the owner after the other driver's attempts: the application is still open (1), so
    // the refused calls changed nothing.
    expect((await owner.main('myCarpoolingApplyInfo', { applyId })).data.info).toMatchObject({ nickname: '小雨', applyStatus: 1 })
  })

  it('a passenger who gives up a seat frees it and tells why', async () => {
    const d = await driver()
    const id = await publish(d, { passengerNumber: '1' })
    // The inner call runs first, so the passenger applies and is then accepted for the one seat
    // there is.
    await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id) })
    const joinId = String(list(await d.main('myCarpoolingMatchedList', { orderId: id }))[0].joinId)
    expect((await consolePost('cancel-join', { joinId, reason: '航班改期' })).code).toBe(200)
    const info = (await d.main('myCarpoolingOrderJoinInfo', { orderId: id, joinId })).data.info as Record<string, unknown>
    // A cancelled join can still be read by its id. The count falls back to 0, which is what lets
    // another passenger be accepted further down.
    expect([info.currentJoinPassengerNumber, info.passengerCancelReason]).toEqual([0, '航班改期'])
    // the application that made the join tells of the cancellation, in the list and on its own
    const [applied] = list(await d.main('myCarpoolingMessageList', { orderId: id, pageNum: '1', pageSize: '100' }))
    // The application stays accepted (2) and the cancellation shows in joinStatus alone, so a
    // reader of the list needs both fields.
    expect(applied).toMatchObject({ applyStatus: 2, joinStatus: -1 })
    expect((await d.main('myCarpoolingApplyInfo', { applyId: String(applied.applyId) })).data.info).toMatchObject({ joinStatus: -1 })
    // the seat can be given again
    expect((await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id, 'cp-1002') })).code).toBe(200)
  })
})

describe('the service fee and the purse', () => {
  // Amounts arrive as decimal text. Rounding is needed because a product such as 1.15 * 100 comes
  // out slightly below 115, and comparing it unrounded would fail.
  const c = (v: unknown) => Math.round(Number(v) * 100)
  async function purse(d: Awaited<ReturnType<typeof driver>>) {
    const balance = c(((await d.main('myAccount')).data.info as Record<string, unknown>).balance)
    // Type 0 asks for both directions: 2 marks money taken from the purse and 1 money put into it.
    // The newest entry comes first.
    const entries = list(await d.main('myAccountDetail', { detailType: '0', pageNum: '1', pageSize: '100' }))
    return { balance, entries }
  }
  // Throws when the passenger is not in the matched list, so call it after the application has
  // been accepted.
  const joinOf = async (d: Awaited<ReturnType<typeof driver>>, orderId: string, customerId: string) =>
    String(list(await d.main('myCarpoolingMatchedList', { orderId })).find((m) => m.customerId === customerId)!.joinId)

  it('accepting takes seats × the fee from the purse, a passenger who leaves gets it back, and the month agrees', async () => {
    const d = await driver()
    const before = await purse(d)
    const id = await publish(d, { seatPrice: '45.50', passengerNumber: '4' })
    await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id, 'cp-1001', 2) })
    await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id, 'cp-1002', 1) })
    const accepted = await purse(d)
    // The fee is 1.50 a seat: 2 + 1 seats make 4.50, or 450 cents.
    expect(accepted.balance - before.balance).toBe(-450)
    expect(accepted.entries.slice(0, 2).map((e) => [e.detailTitle, e.money, e.detailType, e.detailDesc])).toEqual([
      ['顺风拼车服务费', '-1.50', 2, '拼车行程 ' + id],
      ['顺风拼车服务费', '-3.00', 2, '拼车行程 ' + id],
    ])

    // The id is read before the cancellation and kept, because the same join is cancelled a second
    // time below.
    const leaving = await joinOf(d, id, 'cp-1002')
    expect((await consolePost('cancel-join', { joinId: leaving, reason: '航班改期' })).code).toBe(200)
    const left = await purse(d)
    expect(left.balance - accepted.balance).toBe(150)
    expect([left.entries[0].detailTitle, left.entries[0].money, left.entries[0].detailType]).toEqual(['顺风拼车服务费退回', '+1.50', 1])
    // a second cancel of the same join returns nothing more
    expect((await consolePost('cancel-join', { joinId: leaving, reason: '航班改期' })).msg).toBe('该乘客已取消')
    expect((await purse(d)).balance).toBe(left.balance)

    // The purse stands 3.00 below its start before this step and 5.00 below it after the end, so
    // the publishing fee of 2.00 is taken between the two and not on acceptance.
    await d.ops('carpoolingDriverSetOut', { orderId: id })
    await d.ops('carpoolingEndOrder', { orderId: id })
    const done = await purse(d)
    const month = dateTimeText(clock.now()).slice(0, 7)
    const row = list(await d.main('myCarpoolingIncomeList', { month, pageNum: '1', pageSize: '10' })).find((r) => String(r.orderId) === id)!
    // Two seats remain: 2 × 45.50 = 91.00 in fares, less 2 × 1.50 = 3.00 and the publishing fee of
    // 2.00, leaves 86.00. The passenger who left adds neither a fare nor a fee.
    expect([row.totalAmt, row.totalSeatAmt, row.platformInformationAmt, row.realAmt]).toEqual(['91.00', '3.00', '2.00', '86.00'])
    // what the purse paid for the trip is what the month's row takes off the fares
    expect(done.balance - before.balance).toBe(-(c(row.totalSeatAmt) + c(row.platformInformationAmt)))
    const info = (await d.main('myCarpoolingOrderInfo', { orderId: id })).data.info as Record<string, unknown>
    expect(c(row.totalAmt)).toBe(Number(info.currentJoinPassengerNumber) * c(info.seatPrice))
  })

  it('a driver who cancels the route gets the fees of its passengers back', async () => {
    const d = await driver()
    const before = await purse(d)
    const id = await publish(d, { passengerNumber: '3' })
    await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id, 'cp-1001', 2) })
    expect((await purse(d)).balance - before.balance).toBe(-300)
    expect((await d.ops('cancelCarpoolingOrder', { orderId: id, cancelReason: '车坏了' })).code).toBe(200)
    // The balance is exactly the one before publishing, so a cancelled route costs no publishing
    // fee either.
    expect((await purse(d)).balance).toBe(before.balance)
  })

  it.each([
    ['a free seat', '0', 2, '0.00', '0.00', '0.00'],
    ['a seat cheaper than the fee', '1.00', 1, '1.00', '0.00', '0.00'],
    ['fees that take all the fares', '2.50', 2, '3.00', '2.00', '0.00'],
    ['a usual seat', '45.50', 1, '1.50', '2.00', '42.00'],
  ])('%s: no fee exceeds what the seats earn, so the share is never negative', async (_n, seatPrice, persons, seatFee, infoFee, real) => {
    const d = await driver()
    const before = await purse(d)
    const id = await publish(d, { seatPrice, passengerNumber: '4' })
    await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id, 'cp-1001', persons) })
    await d.ops('carpoolingDriverSetOut', { orderId: id })
    await d.ops('carpoolingEndOrder', { orderId: id })
    const month = dateTimeText(clock.now()).slice(0, 7)
    const row = list(await d.main('myCarpoolingIncomeList', { month, pageNum: '1', pageSize: '10' })).find((r) => String(r.orderId) === id)!
    // The seat fee is taken first and the publishing fee from what is left. One seat at 1.00 pays
    // 1.00 instead of 1.50 and leaves nothing for the second fee; two at 2.50 earn 5.00, which
    // 3.00 and 2.00 use up exactly; one at 45.50 keeps 42.00.
    expect([row.totalSeatAmt, row.platformInformationAmt, row.realAmt]).toEqual([seatFee, infoFee, real])
    // Subtracting from 0 matters for the free seat: toBe tells -0 from 0, and a plain minus sign
    // before a sum of zero would give -0.
    expect((await purse(d)).balance - before.balance).toBe(0 - (c(seatFee) + c(infoFee)))
  })
})

describe('one seat row per passenger', () => {
  it('a passenger may not apply again while an application is open or they ride; after leaving they may', async () => {
    const d = await driver()
    const id = await publish(d, { passengerNumber: '4' })
    const applyId = await applyFor(id, 'cp-1001')
    // Each call sends a new application of the same passenger; the answer depends on what has
    // become of the earlier one.
    const again = () => consolePost('apply', { orderId: id, customerId: 'cp-1001', joinPassengerNumber: 1, luggageNumber: 0 })
    expect((await again()).msg).toBe('该乘客已申请过这个行程，正等待司机处理')
    expect((await d.ops('receiveCarpoolingJoin', { applyId })).code).toBe(200)
    expect((await again()).msg).toBe('该乘客已在这个行程中，不能重复申请')
    const joinId = String(list(await d.main('myCarpoolingMatchedList', { orderId: id }))[0].joinId)
    expect((await consolePost('cancel-join', { joinId, reason: '改坐火车' })).code).toBe(200)
    expect((await again()).code).toBe(200)
  })

  it('an open application of a passenger who rides already is not accepted (a store from before the check)', async () => {
    const d = await driver()
    const id = await publish(d, { passengerNumber: '4' })
    const first = await applyFor(id, 'cp-1001')
    await d.ops('receiveCarpoolingJoin', { applyId: first })
    // The row is written straight into the table because the apply endpoint would refuse it. The
    // status is not copied, so the column's default applies and the copy counts as open.
    const copy = sb.db
      .prepare(
        `INSERT INTO carpool_applies (order_id, customer_id, joinPassengerNumber, luggageNumber, use_at, passengerStartLocationName, passengerEndLocationName, created_at)
         SELECT order_id, customer_id, joinPassengerNumber, luggageNumber, use_at, passengerStartLocationName, passengerEndLocationName, created_at FROM carpool_applies WHERE id = ?`,
      )
      .run(Number(first))
    // Four seats with one taken leave plenty of room, so the refusal comes from the passenger who
    // rides already and not from the seat count.
    expect((await d.ops('receiveCarpoolingJoin', { applyId: String(copy.lastInsertRowid) })).msg).toBe('该乘客已在这个行程中，不能重复接受')
    expect(list(await d.main('myCarpoolingMatchedList', { orderId: id }))).toHaveLength(1)
  })
})

describe('lists', () => {
  it('the history filters by code: not started, under way, finished, cancelled', async () => {
    const d = await driver()
    const byCode = async (code: string) =>
      list(await d.main('myCarpoolingOrderList', { pageNum: '1', pageSize: '100', orderStatus: code })).map((o) => o.status)
    // Sets are compared because the number of stored routes does not matter, only that their
    // status is the right one. An empty list would fail, so the sandbox must start with a route of
    // each of these three kinds.
    expect(new Set(await byCode('1'))).toEqual(new Set([0]))
    expect(new Set(await byCode('3'))).toEqual(new Set([4]))
    expect(new Set(await byCode('4'))).toEqual(new Set([-1]))
    const id = await publish(d)
    await d.ops('carpoolingDriverSetOut', { orderId: id })
    // Compared as an exact list: no other route of this driver is under way.
    expect(await byCode('2')).toEqual([1])
    // the carpool home asks for page 0
    expect(list(await d.main('myCarpoolingOrderList', { pageNum: '0', pageSize: '10', orderStatus: '2' }))).toHaveLength(1)
    expect((await d.main('myCarpoolingOrderList', { orderStatus: '5' })).msg).toBe('订单状态筛选条件错误')
  })

  it('hot cities need no sign-in and read as place predictions', async () => {
    // No auth fields are sent, unlike in the callers that driver() returns.
    const r = await form(sb, '/driver/v1/hotCityList')
    const toronto = list(r.body).map((x) => x.googleJson as Record<string, unknown>).find((p) => (p.structured_formatting as { main_text: string }).main_text === 'Toronto')
    expect(toronto).toMatchObject({ description: 'Toronto, ON, Canada', terms: [{ value: 'Toronto' }, { value: 'ON' }, { value: 'Canada' }] })
  })
})

describe('carpool chat', () => {
  it('the driver writes first; the passenger answers from the console; reading clears the dot', async () => {
    const d = await driver()
    const id = await publish(d)
    await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id) })
    const joinId = String(list(await d.main('myCarpoolingMatchedList', { orderId: id }))[0].joinId)
    expect((await d.ops('createMessage', { customerId: 'cp-1001', joinId, content: '您好，明早九点见' })).msg).toBe('')
    expect((await consolePost('message', { joinId, content: '好的师傅' })).code).toBe(200)
    // Two messages exist by now but one is unread: the driver's own message does not count.
    expect(list(await d.main('myCarpoolingMatchedList', { orderId: id }))[0].unread).toBe(1)

    // Page size 0 returns the whole conversation, oldest first, with type 2 for the driver and 1
    // for the passenger. This read is also what sets the unread count back to 0.
    const history = list(await d.main('myMessageList', { customerId: 'cp-1001', carpoolingOrderId: id, pageNum: '1', pageSize: '0' }))
    expect(history.map((m) => [m.messageType, m.content])).toEqual([
      [2, '您好，明早九点见'],
      [1, '好的师傅'],
    ])
    // The conversation can be asked for by join as well as by route. With one message a page, page
    // 2 holds the second one.
    expect(list(await d.main('myMessageList', { customerId: 'cp-1001', joinId, pageNum: '2', pageSize: '1' })).map((m) => m.content)).toEqual(['好的师傅'])
    expect(list(await d.main('myCarpoolingMatchedList', { orderId: id }))[0].unread).toBe(0)
  })

  it("a join of another driver's route or of another passenger is refused", async () => {
    const d = await driver()
    const other = await driver('4165550100')
    const id = await publish(d)
    await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id) })
    const joinId = String(list(await d.main('myCarpoolingMatchedList', { orderId: id }))[0].joinId)
    expect((await other.ops('createMessage', { customerId: 'cp-1001', joinId, content: 'hi' })).msg).toBe('没有找到该乘客的订单')
    // Here the driver owns the route but the join belongs to cp-1001. Both the driver and the
    // passenger must fit the join, and either mismatch gets the same answer.
    expect((await d.ops('createMessage', { customerId: 'cp-1002', joinId, content: 'hi' })).msg).toBe('没有找到该乘客的订单')
  })
})

describe('income', () => {
  it('a finished trip earns the fares less the service and publishing fees, to the cent', async () => {
    const d = await driver()
    const id = await publish(d, { seatPrice: '45.50', passengerNumber: '4' })
    await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id, 'cp-1001', 2) })
    await d.ops('receiveCarpoolingJoin', { applyId: await applyFor(id, 'cp-1002', 1) })
    await d.ops('carpoolingDriverSetOut', { orderId: id })
    await d.ops('carpoolingEndOrder', { orderId: id })
    const month = dateTimeText(clock.now()).slice(0, 7)
    const rows = list(await d.main('myCarpoolingIncomeList', { month, pageNum: '1', pageSize: '10' }))
    const row = rows.find((r) => String(r.orderId) === id)!
    const c = (v: unknown) => Math.round(Number(v) * 100)
    expect(row.totalAmt).toBe('136.50')
    // Three seats earn 136.50; less 4.50 for the seats and 2.00 for publishing, 130.00 remains.
    expect(c(row.realAmt)).toBe(c(row.totalAmt) - c(row.platformInformationAmt) - c(row.totalSeatAmt))
    const summary = carpoolMonthSummary(sb.db, d.id, month)
    // The summary covers the month while the rows are one page of ten, so the two agree as long as
    // the month has no more than ten trips.
    expect(summary.totalCents).toBe(rows.reduce((s, r) => s + c(r.realAmt), 0))
    expect(summary.orders).toBe(rows.length)
  })

  it('the demo carpool driver has income in earlier months', async () => {
    const d = await driver()
    const months = new Set<string>()
    // Steps of 30 days can land twice in one month, for example on the 31st and the 1st, so a set
    // keeps such a month from being counted twice.
    for (let back = 0; back < 4; back++) months.add(dateTimeText(clock.now() - back * 30 * 86400_000).slice(0, 7))
    const totals = [...months].map((m) => carpoolMonthSummary(sb.db, d.id, m).orders)
    expect(totals.filter((n) => n > 0).length).toBeGreaterThanOrEqual(2)
    expect((await d.main('myCarpoolingIncomeList', { month: '2026-13' })).msg).toBe('月份格式错误')
  })
})

describe('service-area times', () => {
  it.each([
    ['2026-12-24 09:05:00', Date.UTC(2026, 11, 24, 14, 5)],
    ['2026-07-01 09:05', Date.UTC(2026, 6, 1, 13, 5)],
    // the night the clocks go forward and back
    ['2026-03-08 03:30:00', Date.UTC(2026, 2, 8, 7, 30)],
    ['2026-11-01 12:00:00', Date.UTC(2026, 10, 1, 17, 0)],
  ])('%s in Toronto', (t, ms) => {
    // A fixed offset would fail here: Toronto is five hours behind UTC in December and four in
    // July. On 8 March 03:30 is already summer time, hence 07:30 UTC, and on 1 November noon is
    // winter time again, hence 17:00.
    expect(serviceTimeMs(t)).toBe(ms)
    expect(dateTimeText(ms)).toBe(t.slice(0, 16))
  })

  it.each(['2026-02-30 10:00:00', '2026-12-24 24:00:00', '2026-12-24T09:05:00', ''])('%s is no time', (t) => {
    // An impossible date is not rolled over into March, and hour 24 or a T between date and time
    // is not accepted. The answer is undefined, not an error or NaN.
    expect(serviceTimeMs(t)).toBeUndefined()
  })
})

describe('matching passengers and invitations', () => {
  it('lists the requests of the same cities and day, marks them read once looked at, and invites once', async () => {
    const d = await driver()
    // the seeded requests of tomorrow: two Toronto → Ottawa, one the other way
    const tomorrow = dateTimeText(clock.now() + 86_400_000).slice(0, 10)
    // The day is set by hand because matching goes by day, and the default start may fall one day
    // later.
    const id = await publish(d, { useTime: `${tomorrow} 11:00:00` })
    const matches = list(await d.main('myCarpoolingMatchJoinList', { orderId: id, pageNum: '1', pageSize: '10' }))
    expect(matches.map((m) => [m.nickname, m.unread])).toEqual([
      ['张先生', 1],
      ['孙女士', 1],
    ])
    expect(matches.every((m) => String(m.useTime).startsWith(tomorrow))).toBe(true)
    const joinId = String(matches[0].joinId)
    // Opening a request is what marks it read; listing it did not.
    const info = (await d.main('customerCarpoolingOrderJoinInfo', { orderId: id, joinId })).data.info
    expect(info).toMatchObject({ nickname: '张先生', selfPassengerNumber: 1, luggageNumber: 1, passengerNote: '上午出发最好，行李一个' })
    expect(list(await d.main('myCarpoolingMatchJoinList', { orderId: id, pageNum: '1', pageSize: '10' }))[0].unread).toBe(0)

    expect((await d.ops('inviteCustomerCarpoolingOrderJoin', { orderId: id, joinId })).code).toBe(200)
    expect((await d.ops('inviteCustomerCarpoolingOrderJoin', { orderId: id, joinId })).msg).toBe('已邀请过该乘客')
    const invites = list((await consoleApi(sb, 'GET', '/console/api/carpool/invites')) as Reply)
    // Ids come back as numbers here, while publish returns text, hence the conversion.
    expect(invites[0]).toMatchObject({ orderId: Number(id), nickname: '张先生' })

    // a request of another day does not fit this route
    const other = sb.db.prepare("SELECT id FROM carpool_requests WHERE customer_id = 'cp-1008'").get() as { id: number }
    expect((await d.ops('inviteCustomerCarpoolingOrderJoin', { orderId: id, joinId: String(other.id) })).msg).toBe('乘客行程不存在或已结束')
    const stranger = await driver('4165550100')
    expect((await stranger.main('myCarpoolingMatchJoinList', { orderId: id })).code).toBe(500)
  })

  it('draws the code of a page and scene as a PNG, and refuses odd ones', async () => {
    const ok = await sb.app.inject({ method: 'GET', url: '/wechat/getWxaCode?page=pages/index/index&scene=0-YX-BC-20417-0&' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('image/png')
    // A PNG begins with a byte that is not text, followed by these three letters. The raw payload
    // is used because decoding the image as a string could alter its bytes.
    expect(ok.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    const bad = await sb.app.inject({ method: 'GET', url: '/wechat/getWxaCode?page=../x&scene=<script>' })
    expect(bad.statusCode).toBe(400)
  })
})

describe('console passengers', () => {
  it('apply, write, cancel and the reminder reach the driver as pushes of their types', async () => {
    const d = await driver()
    // the phone signs in with its push client
    Object.assign(d.auth, await signIn(sb, '4165550200', { deviceId: 'dev-push', cid: 'cid-carpool-1' }))
    const id = await publish(d)
    const applyId = await applyFor(id, 'cp-1004')
    expect((await consolePost('remind', { orderId: id })).code).toBe(200)
    await d.ops('receiveCarpoolingJoin', { applyId })
    const joinId = String(list(await d.main('myCarpoolingMatchedList', { orderId: id }))[0].joinId)
    await consolePost('message', { joinId, content: '司机您好' })
    await consolePost('cancel-join', { joinId, reason: '不去了' })
    // Several pushes may carry the same created_at, so rowid settles their order as the order of
    // insertion.
    const pushes = (sb.db.prepare('SELECT cid, content, payload FROM push_outbox WHERE driver_id = ? ORDER BY created_at, rowid').all(d.id) as { cid: string; content: string; payload: string }[]).map(
      (p): Record<string, unknown> => ({ cid: p.cid, content: p.content, ...(JSON.parse(p.payload) as Record<string, unknown>) }),
    )
    // The types follow the calls above: apply, remind, message, cancel. The driver's own
    // acceptance adds no push.
    expect(pushes.map((p) => [p.pushType, p.content])).toEqual([
      [4, '有乘客申请搭乘您的顺风拼车行程'],
      [7, '您有一个顺风拼车行程即将开始'],
      [6, '有乘客给您发了新消息'],
      [5, '有乘客取消搭乘您的顺风拼车行程'],
    ])
    expect(pushes[0]).toMatchObject({ cid: 'cid-carpool-1', applyId: Number(applyId) })
    expect(pushes[1]).toMatchObject({ orderId: Number(id) })
    // The route and join ids are text in this payload but numbers in the other three.
    expect(pushes[2]).toMatchObject({ customerId: 'cp-1004', carpoolingOrderId: id, joinId })
    // the passenger's cancellation names their join, not the whole route
    expect(pushes[3]).toMatchObject({ orderId: Number(id), joinId: Number(joinId) })
  })

  it.each([
    ['an order that does not exist', 'apply', { orderId: 999999, customerId: 'cp-1001' }, '没有这个拼车行程'],
    ['an unknown passenger', 'apply', { orderId: 'seeded', customerId: 'nobody' }, '没有这个乘客'],
    ['an empty message', 'message', { joinId: 1, content: ' ' }, '消息内容不能为空'],
    ['a cancel without reason', 'cancel-join', { joinId: 'riding', reason: '' }, '请输入取消原因'],
  ])('refuses %s', async (_n, path, body, msg) => {
    const open = sb.db.prepare('SELECT id FROM carpool_orders WHERE status = 0 ORDER BY id LIMIT 1').get() as { id: number }
    // The join must still be riding on a route not yet started, so that the missing reason is the
    // one thing left to refuse.
    const riding = sb.db.prepare('SELECT j.id FROM carpool_joins j JOIN carpool_orders o ON o.id = j.order_id WHERE j.status = 1 AND o.status = 0 LIMIT 1').get() as { id: number }
    // Copied before the placeholder words are replaced, so the shared table row stays as written.
    const b = { ...body } as Record<string, unknown>
    if (b.orderId === 'seeded') b.orderId = open.id
    if (b.joinId === 'riding') b.joinId = riding.id
    expect((await consolePost(path, b)).msg).toBe(msg)
  })
})
