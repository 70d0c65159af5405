// The push service's area: the service itself runs in the shell (every area
// pushes); here are the app's Web Push registration and the console's side,
// sending any push by hand.
import type { Sandbox } from '../../app'
import * as push from '../../../src/contract/push'
import { defineArea } from '../../lib/area'
import { jsonBody } from '../../lib/envelope'
import { PUSH, SERVICE_CENTRE, type PushName } from '../../lib/codes'
import { idOf, text } from '../../lib/fields'
import { moneyOf } from '../../lib/money'
import { distanceKm, km1, seconds } from '../../lib/time'
import { expireOpenOrders, orderSentence, pickUp, type OrderRow } from '../taxi/orders'
import { latestPosition } from '../taxi/positions'
import type { PushKind } from './service'
import { forgetWebPush, keepSubscription, readSubscription, vapidKeys } from './web-push'

export { forgetWebPush, forgetWebPushOnSignIn } from './web-push'

/** What each push type means, for the console's form. */
const MEANING: Record<PushName, string> = {
  MANAGER_CHANGE_STATUS: '管理员修改了司机状态或接单权限',
  VERIFY_RESULT: '司机注册审核结果',
  NEW_TAXI_ORDER: '新的平台订单',
  CACEL_TAXI_ORDER: '乘客取消了平台订单',
  TAXI_ORDER_REMIND: '预约行程即将开始',
  APPLY_CARPOOL: '乘客申请加入拼车',
  CANCEL_CARPOOL: '乘客取消了拼车',
  NEW_MESSAGE: '乘客发来新消息',
  CARPOOL_REMIND: '拼车行程即将开始',
  NEW_SYSTEM_MESSAGE: '新的系统消息',
  FAKE_TAXI_ORDER: '测试订单',
}

export const PUSH_TYPES = (Object.entries(PUSH) as [PushName, number][]).map(([name, code]) => ({ code, name, text: MEANING[name] }))

/** How a hand-sent push travels; by default as the app's state asks. */
export const PUSH_WAYS: Record<string, PushKind | undefined> = { auto: undefined, notification: 'notification', transmission: 'transmission' }

function get<T>(sb: Sandbox, sql: string, ...args: unknown[]): T | undefined {
  try {
    return sb.db.prepare(sql).get(...args) as T | undefined
  } catch {
    return undefined // the area that keeps such rows is not loaded
  }
}
const newest = (sb: Sandbox, sql: string): number => get<{ id: number }>(sb, sql)?.id ?? 1

/** Push types whose payload tells when the platform sent the order: the offer's countdown runs from it. */
const TIMED: ReadonlySet<number> = new Set([PUSH.NEW_TAXI_ORDER, PUSH.FAKE_TAXI_ORDER])

/** The open order a new-order push is best shown with: the newest one still open to grab, as the driver would be offered it. */
function liveOffer(sb: Sandbox, driverId: number | undefined) {
  try {
    expireOpenOrders(sb.db, sb.now())
  } catch {
    return undefined // no platform orders here
  }
  const row = get<OrderRow>(sb, 'SELECT * FROM taxi_orders WHERE status = 0 AND driver_id IS NULL ORDER BY created_at DESC, id DESC LIMIT 1')
  if (!row) return undefined
  const seen = driverId === undefined ? undefined : latestPosition(sb.db, driverId)
  const distance = km1(distanceKm(seen ?? SERVICE_CENTRE, pickUp(row)))
  return {
    payload: { orderId: row.id, orderType: row.orderType, distance, totalAmt: moneyOf(row.totalAmt), customerExtraAmt: moneyOf(row.customerExtraAmt) },
    sentence: orderSentence(row.orderType, distance, row.totalAmt, row.customerExtraAmt),
  }
}

/**
 * A filled payload per push type, with the notification's words: the fields
 * the app reads, of rows that exist. A new order is the live open one, seen
 * from `driverId`; its `timestamp` is left for the sending to fill.
 */
function templates(sb: Sandbox, driverId?: number): Record<PushName, { title: string; content: string; payload: Record<string, unknown> }> {
  const taken = newest(sb, 'SELECT id FROM taxi_orders WHERE status BETWEEN 1 AND 4 ORDER BY id DESC LIMIT 1')
  const carpool = newest(sb, 'SELECT id FROM carpool_orders ORDER BY id DESC LIMIT 1')
  const order = { orderType: 1, distance: 3.2, totalAmt: '25.00', customerExtraAmt: '5.00' }
  const sentence = orderSentence(1, 3.2, 25, 5)
  const live = liveOffer(sb, driverId)
  return {
    MANAGER_CHANGE_STATUS: { title: '状态变更', content: '您的平台接单权限已经被管理员修改', payload: {} },
    VERIFY_RESULT: { title: '审核结果', content: '您在平台提交的司机注册已审核通过', payload: { registerType: 1 } },
    NEW_TAXI_ORDER: live
      ? { title: '新订单', content: live.sentence, payload: live.payload }
      : { title: '新订单', content: '（现在没有待接的订单，请先在地图调度创建一个）', payload: { orderId: 0, ...order } },
    CACEL_TAXI_ORDER: { title: '订单取消', content: '您有一笔订单被取消', payload: { orderId: taken } },
    TAXI_ORDER_REMIND: { title: '行程提醒', content: '您有一个预约行程即将开始', payload: { orderId: taken } },
    APPLY_CARPOOL: { title: '拼车申请', content: '有乘客申请搭乘您的顺风拼车行程', payload: { applyId: 1 } },
    CANCEL_CARPOOL: { title: '拼车取消', content: '有乘客取消搭乘您的顺风拼车行程', payload: { orderId: carpool } },
    NEW_MESSAGE: { title: '新消息', content: '有乘客给您发了新消息', payload: { customerId: '900001', carpoolingOrderId: carpool, joinId: 1 } },
    CARPOOL_REMIND: { title: '拼车提醒', content: '您有一个顺风拼车行程即将开始', payload: { orderId: carpool } },
    NEW_SYSTEM_MESSAGE: { title: '系统消息', content: '您有一条新系统消息', payload: {} },
    FAKE_TAXI_ORDER: {
      title: '新订单',
      content: sentence,
      payload: {
        orderId: 1, ...order, useTime: '12月24日 18:30', totalMileage: 12.5, chineseTotalAmt: '130.00', exchangeRate: 5.2,
        startLocationName: 'Union Station, 65 Front St W, Toronto', middleLocationName: '', endLocationName: 'CN Tower, 290 Bremner Blvd',
        hasPassagePoint: 0, needReturn: 0, flightNo: '', luggageNumber: 0, passengerNumber: 1, nickname: '张女士',
        headimgurl: '/oss/demo_passenger_1.svg', creditPoint: 100, customerMobile: '6475550123',
      },
    },
  }
}

/** JSON text of a form field that must hold a record; undefined when it does not. */
function parseRecord(v: unknown): Record<string, unknown> | undefined {
  if (v === undefined || v === '') return {}
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>
  if (typeof v !== 'string') return undefined
  try {
    const r = JSON.parse(v) as unknown
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

function routes(sb: Sandbox): void {
  // The app's subscription for when it is closed: one per device, of the account signed in on it.
  sb.serve(push.registerWebPush, ({ body, driver, db, now }) => {
    const s = readSubscription(body.subscription, { allowHttp: sb.settings.webPushAllowHttp, allowPrivate: sb.settings.webPushAllowPrivate })
    if (typeof s === 'string') return sb.fail(s)
    const refused = keepSubscription(db, driver.id, body.deviceId, s, now, sb.settings.tokenLifetimeMs)
    return refused ? sb.fail(refused) : sb.ok()
  })

  // Sent by the app's sign-out while its token still holds.
  sb.serve(push.unregisterWebPush, ({ body, db }) => {
    forgetWebPush(db, body.deviceId)
    return sb.ok()
  })

  sb.app.get('/console/api/shell/push-types', async (req) => {
    const filled = templates(sb, idOf((req.query as Record<string, unknown> | undefined)?.driverId))
    return sb.ok({ list: PUSH_TYPES.map((t) => ({ ...t, template: filled[t.name] })) })
  })

  sb.app.post('/console/api/shell/push', async (req) => {
    const b = jsonBody(req)
    const driverId = idOf(b.driverId)
    if (driverId === undefined || !sb.db.prepare('SELECT 1 FROM drivers WHERE id = ?').get(driverId)) return sb.fail('没有这个司机')
    const pushType = Number(text(b.pushType))
    if (!PUSH_TYPES.some((t) => t.code === pushType) || text(b.pushType) === '') return sb.fail('推送类型不存在')
    const fields = parseRecord(b.payload)
    if (!fields) return sb.fail('推送内容须为JSON对象')
    const title = typeof b.title === 'string' ? b.title.slice(0, 200) : ''
    const content = typeof b.content === 'string' ? b.content.slice(0, 1000) : ''
    const way = text(b.way) || 'auto'
    if (!Object.hasOwn(PUSH_WAYS, way)) return sb.fail('送达方式错误')
    // sent now unless the form says otherwise, so the offer's countdown runs
    const sentAt = TIMED.has(pushType) && (fields.timestamp === undefined || fields.timestamp === '') ? { timestamp: seconds(sb.now()) } : {}
    const messageId = sb.push(driverId, { ...fields, ...sentAt, pushType }, { title, content, kind: PUSH_WAYS[way] })
    if (!messageId) return sb.fail('该司机尚未登录，没有推送客户端')
    return sb.ok({ messageId })
  })
}

export default defineArea(import.meta.url, {
  name: 'push',
  needs: ['push', 'console'],
  uses: ['taxi'],
  // the key pair is made once per store, on its first start
  seed: (db, now) => void vapidKeys(db, now),
  routes,
})
