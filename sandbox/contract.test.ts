// Every endpoint the contract declares, walked over the seeded store as a
// signed-in driver uses them: each is served where the contract says, and
// each success's `data` is the declared reply.
import { describe, expect, it, vi } from 'vitest'
import * as v from 'valibot'
import { checkReply, endpoint, type Endpoint } from '../src/contract/define'
import * as accounts from '../src/contract/accounts'
import * as carpool from '../src/contract/carpool'
import * as chat from '../src/contract/chat'
import * as messages from '../src/contract/messages'
import * as mine from '../src/contract/mine'
import * as oss from '../src/contract/oss'
import * as push from '../src/contract/push'
import * as records from '../src/contract/records'
import * as registration from '../src/contract/registration'
import * as taxi from '../src/contract/taxi'
import { httpConfig, OperationsServer } from '../src/core/ajax'
import { addressOf } from '../src/core/typed'
import { INTERNAL, type Sandbox } from './app'
import { phoneKeys, subscriptionOf } from './areas/push/receiver'
import { DEMO_PASSWORD, form, REGISTRATION_FIELDS, sandbox, sandboxPerTest, signIn, uploadPicture } from './lib/testing'

// the sign-ins derive a password's key on purpose slowly
vi.setConfig({ testTimeout: 30_000 })

const CONTRACTS: Record<string, Record<string, unknown>> = { accounts, taxi, chat, mine, messages, records, carpool, registration, push, oss }

const declared = Object.entries(CONTRACTS).flatMap(([area, mod]) =>
  Object.values(mod)
    .filter((x): x is Endpoint => !!x && typeof x === 'object' && 'word' in x && 'server' in x && 'read' in x)
    .map((e) => ({ area, e })),
)

const path = (e: Endpoint) => new URL(addressOf(e), 'http://127.0.0.1/').pathname

let sb: Sandbox
sandboxPerTest((s) => ({ sb } = s))

describe('the contract', () => {
  it('is served: every declared endpoint on its server, signed in as declared', () => {
    const routes = sb.routes()
    for (const { e } of declared) {
      const route = routes.find((r) => r.method === 'POST' && r.url === path(e))
      expect(route, `${e.server} ${e.word}`).toBeDefined()
      expect(route!.signedIn, e.word).toBe(e.signedIn)
    }
  })

  it('agrees with the endpoint tables majax is called with', () => {
    const tables: Record<string, Record<string, string>> = { main: httpConfig, operations: OperationsServer }
    for (const { e } of declared) expect(Object.values(tables[e.server]), `${e.server} ${e.word}`).toContain(addressOf(e))
  })

  it('holds for every reply of a driver\'s day over the seeded data', async () => {
    const me = await signIn(sb, '4165550100')
    const driverId = (sb.db.prepare("SELECT id FROM drivers WHERE mobile = '4165550100'").get() as { id: number }).id
    const here = { latitude: '43.6532', longitude: '-79.3832' }
    const page = { pageNum: '1', pageSize: '10' }
    const seen = new Set<string>()
    const call = async (e: Endpoint, fields: Record<string, string> = {}, expectOk = true) => {
      const r = await form(sb, path(e), { ...me, ...fields })
      seen.add(e.word)
      if (!expectOk) return r.body
      expect(r.body.code, `${e.word}: ${r.body.msg}`).toBe(200)
      expect(checkReply(e, r.body.data)).toBeUndefined()
      return r.body
    }

    await call(mine.myCenter)
    await call(mine.myCarInfo)
    await call(accounts.myInfo)
    await call(accounts.checkVersion, { version: sb.settings.validVersions[0] ?? '' })
    await call(oss.getOssToken)
    await call(push.registerWebPush, { subscription: subscriptionOf('https://push.example.com/p/device-1', phoneKeys()) })
    await call(push.unregisterWebPush)
    await call(registration.myRegistration)
    await call(messages.systemMessageList)
    await call(messages.qaList)
    await call(taxi.taxiOrderIndex)
    await call(taxi.waitingStartOrderList, page)
    await call(taxi.onlineTaxiOrder)
    await call(taxi.updateLocation, here)
    const open = await call(taxi.availableOrderList, { ...page, ...here })
    const offered = String((open.data.list as { id: number }[])[0].id)
    await call(taxi.readyFightTaxiOrderInfo, { orderId: offered, ...here })
    await call(taxi.grabTaxiOrder, { orderId: offered, ...here })
    const detail = await call(taxi.myTaxiOrderInfo, { orderId: offered })
    const customerId = String((detail.data.info as { customerId: string }).customerId)
    await call(chat.createMessage, { customerId, content: '我到了' })
    await call(chat.myMessageList, { customerId, pageNum: '1', pageSize: '0' })
    for (const step of [taxi.driverSetOut, taxi.driverArrive, taxi.startDriving, taxi.endOrder]) await call(step, { orderId: offered })
    await call(taxi.taxiOrderIndex)

    const own = await call(taxi.waitingStartOrderList, page)
    await call(taxi.cancelTaxiOrder, { orderId: String((own.data.list as { id: number }[])[0].id), cancelReason: '车辆故障' })
    await call(taxi.offlineTaxiOrder)

    const month = { month: new Date(sb.now()).toISOString().slice(0, 7) }
    for (const orderStatus of ['0', '1', '2', '3']) await call(records.myTaxiOrderList, { ...page, orderStatus })
    await call(records.myIncome, month)
    await call(records.myTaxiIncomeList, { ...page, ...month })
    await call(records.myAccount)
    for (const detailType of ['0', '1', '2']) await call(records.myAccountDetail, { ...page, detailType })

    // a test order as the console leaves one behind when it pushes it
    const fake = sb.db.prepare("INSERT INTO taxi_test_orders (driver_id, payload, created_at) VALUES (?, '{}', ?)").run(driverId, sb.now())
    const testOrder = String(fake.lastInsertRowid)
    await call(taxi.viewTaxiOrderTest, { orderId: testOrder })
    // never won: a refusal, whose data the contract does not cover
    expect((await call(taxi.grabTaxiOrderTest, { orderId: testOrder }, false)).code).toBe(500)

    // the carpool side, as the carpool-only demo driver with a published route
    Object.assign(me, await signIn(sb, '4165550200', { deviceId: 'device-2', cid: '' }))
    await call(carpool.hotCityList)
    const waiting = await call(carpool.myWaitingCarpoolingOrderList, page)
    const route = String((waiting.data.list as { id: number }[])[0].id)
    for (const orderStatus of ['0', '1', '2', '3']) await call(carpool.myCarpoolingOrderList, { ...page, orderStatus })
    await call(carpool.myCarpoolingOrderInfo, { orderId: route })
    const riding = await call(carpool.myCarpoolingMatchedList, { orderId: route })
    const applies = await call(carpool.myCarpoolingMessageList, { orderId: route, ...page })
    const applyId = String((applies.data.list as { applyId: number; applyStatus: number }[]).find((a) => a.applyStatus === 1)!.applyId)
    await call(carpool.myCarpoolingApplyInfo, { applyId })
    await call(carpool.receiveCarpoolingJoin, { applyId })
    const requests = await call(carpool.myCarpoolingMatchJoinList, { orderId: route, ...page })
    const request = String((requests.data.list as { joinId: number }[])[0].joinId)
    await call(carpool.customerCarpoolingOrderJoinInfo, { orderId: route, joinId: request })
    await call(carpool.inviteCustomerCarpoolingOrderJoin, { orderId: route, joinId: request })
    await call(carpool.myCarpoolingIncomeList, { ...page, month: '2026-12' })
    await call(carpool.carpoolingDriverSetOut, { orderId: route })
    await call(carpool.carpoolingEndOrder, { orderId: route })
    const useTime = new Date(sb.now() + 2 * 24 * 3600_000).toISOString().slice(0, 10) + ' 09:00'
    const made = await call(carpool.createCarpoolingOrder, {
      startCityName: 'Toronto,ON,Canada',
      endCityName: 'Ottawa,ON,Canada',
      useTime,
      passengerNumber: '3',
      seatPrice: '45',
      luggageNumber: '1',
      setOutLocation: 'Union Station',
      getOffLocation: 'Rideau Centre',
      driverNote: '准时出发',
    })
    await call(carpool.cancelCarpoolingOrder, { orderId: String(made.data.id), cancelReason: '临时有事' })
    // a passenger's cancelled join, seen from the route
    const join = sb.db
      .prepare("SELECT j.id, j.order_id FROM carpool_joins j JOIN carpool_orders o ON o.id = j.order_id JOIN drivers d ON d.id = o.driver_id WHERE d.mobile = '4165550200' ORDER BY j.id LIMIT 1")
      .get() as { id: number; order_id: number }
    sb.db.prepare("UPDATE carpool_joins SET status = -1, passengerCancelReason = '行程有变' WHERE id = ?").run(join.id)
    await call(carpool.myCarpoolingOrderJoinInfo, { orderId: String(join.order_id), joinId: String(join.id) })
    expect(riding.data.list).not.toEqual([])
    // the carpool-only driver asks to drive platform orders too
    await call(registration.applyTaxiDriver)

    // a signed-up user sends the wizard's record
    Object.assign(me, await signIn(sb, '4165550300', { deviceId: 'device-3', cid: '' }))
    const picture = (name: string) => uploadPicture(sb, `${name}${sb.now()}123100.jpg`)
    await call(registration.improveDriverInfo, {
      ...REGISTRATION_FIELDS,
      registerType: '2',
      licenseImage: await picture('driver_license'),
      carImage: await picture('car_info'),
      ownerImage: await uploadPicture(sb, `car_info${sb.now()}456100.jpg`),
      policyImage: await picture('driver_insurance'),
      headimgurl: await picture('driver_photo'),
    })
    await call(registration.myRegistration)

    // the ways in: a new account, a code sign-in, a reset, a password sign-in, and out again
    const codeOf = async (mobile: string) => {
      await call(accounts.sendMobileCode, { mobileNation: '1', mobile })
      return (sb.db.prepare('SELECT code FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { code: string }).code
    }
    const device = { mobileNation: '1', deviceId: 'device-4', deviceType: '2', cid: '' }
    await call(accounts.doRegister, { ...device, mobile: '6475550199', password: 'newdriver1', code: await codeOf('6475550199') })
    await call(accounts.doMobileCodeLogin, { ...device, mobile: '4165550300', code: await codeOf('4165550300') })
    await call(accounts.resetPassword, { ...device, mobile: '4165550200', password: 'fresh2026', code: await codeOf('4165550200') })
    const back = await call(accounts.doPasswordLogin, { ...device, mobile: '4165550100', password: DEMO_PASSWORD })
    Object.assign(me, { token: String(back.data.token), deviceId: device.deviceId })
    await call(accounts.doLogout)

    expect(declared.map(({ e }) => e.word).filter((w) => !seen.has(w))).toEqual([])
  })

  it('a reply that is not the declared one never goes out', async () => {
    const probe = endpoint({ server: 'main', word: 'probeContract', request: {}, reply: v.object({ n: v.number() }) })
    const { sb: other } = await sandbox({
      // the handler's answer is forced past the type check, as a mistake at run time would be
      extraAreas: [{ name: 'probe', routes: (s) => s.serve(probe, () => s.ok({ n: 'one' } as never)) }],
    })
    try {
      const r = await form(other, '/driver/v1/probeContract', await signIn(other))
      expect(r.body).toMatchObject({ code: 500, msg: INTERNAL })
    } finally {
      await other.close()
    }
  })
})
