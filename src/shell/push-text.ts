// What a push says and opens, read from its payload alone: the sentence the
// app speaks (and a closed app's notification shows) and the screen a tap
// opens. Shared by the root's dispatcher and the service worker, so it
// imports nothing that needs a page.
import { GlobalVariable } from '../core/global'
import { textOf as text } from '../core/text'
import { idOf, type PageOpen } from '../pages/page'

export type PushPayload = Record<string, unknown>

const T = GlobalVariable.pushType

const recordIn = (text: string): PushPayload | null | undefined => {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PushPayload) : null
  } catch {
    return undefined
  }
}

/**
 * Some servers escape the payload's JSON once too often; for those, every
 * backslash goes before parsing. A payload that parses as sent is read as
 * sent, so a quote inside a value (sent as \") survives. Anything that is not
 * a record is dropped (null).
 */
export function cleanPayload(raw: unknown): PushPayload | null {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as PushPayload
  if (typeof raw !== 'string' || !raw) return null
  const asSent = recordIn(raw)
  if (asSent !== undefined) return asSent
  return recordIn(raw.replace(/\\/g, '')) ?? null
}

/**
 * The kind a payload names: a whole number, or a text of digits. Anything else
 * (null, '', ' ', false) names no kind, where `Number` would read it as 0 (a
 * passed review).
 */
export function pushKind(p: PushPayload): number | undefined {
  const v = p.pushType
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v)
  return undefined
}

/** The sentence of a new (or test) order; the mixed commas are what drivers are used to hearing. */
export function orderSentence(p: PushPayload): string {
  const type = Number(p.orderType)
  const word = type === GlobalVariable.orderType.REAL ? '实时单' : type === GlobalVariable.orderType.APPOINT ? '预约单' : '接送机单'
  let out = `${word},距离您${text(p.distance)}km，总车费,${text(p.totalAmt)}刀`
  const extra = parseFloat(text(p.customerExtraAmt))
  if (Number.isFinite(extra) && extra !== 0) out += `,乘客加价${text(p.customerExtraAmt)}刀`
  return out
}

/** Announcement text of a push payload; '' for a kind that is not announced. */
export function getContentByPayload(p: PushPayload): string {
  switch (pushKind(p)) {
    case T.VERIFY_RESULT:
      return '您在平台提交的司机注册已审核通过'
    case T.NEW_TAXI_ORDER:
    case T.FAKE_TAXI_ORDER:
      return orderSentence(p)
    case T.CACEL_TAXI_ORDER:
      return '您有一笔订单被取消'
    case T.TAXI_ORDER_REMIND:
      return '您有一个预约行程即将开始'
    case T.APPLY_CARPOOL:
      return '有乘客申请搭乘您的顺风拼车行程'
    case T.CANCEL_CARPOOL:
      return '有乘客取消搭乘您的顺风拼车行程'
    case T.NEW_MESSAGE:
      return '有乘客给您发了新消息'
    case T.CARPOOL_REMIND:
      return '您有一个顺风拼车行程即将开始'
    case T.MANAGER_CHANGE_STATUS:
      return '您的平台接单权限已经被管理员修改'
    case T.NEW_SYSTEM_MESSAGE:
      return '您有一条新系统消息'
    default:
      return ''
  }
}

/** The screen a tapped notification opens, with its page parameters; null for other kinds. */
export function screenOfPayload(p: PushPayload): PageOpen | null {
  switch (pushKind(p)) {
    case T.VERIFY_RESULT:
      return { page: 'register-driver-progress', pageParam: { entranceType: 1, registerType: idOf(p.registerType) } }
    case T.NEW_TAXI_ORDER:
      return { page: 'taxi-wantorder-detail', pageParam: { orderId: idOf(p.orderId), orderTimestamp: idOf(p.timestamp) } }
    case T.FAKE_TAXI_ORDER:
      return { page: 'taxi-wantfakeorder-detail', pageParam: { payload: p } }
    case T.CACEL_TAXI_ORDER:
      return { page: 'taxi-order-close', pageParam: { orderId: idOf(p.orderId) } }
    case T.TAXI_ORDER_REMIND:
      return { page: 'taxi-order-detail', pageParam: { orderId: idOf(p.orderId) } }
    case T.APPLY_CARPOOL:
      return { page: 'carpool-apply-detail', pageParam: { applyId: idOf(p.applyId) } }
    case T.CANCEL_CARPOOL:
      // A passenger left one seat: with their join the screen shows their cancellation, not the route's.
      return {
        page: 'carpool-order-cancel',
        pageParam: p.joinId === undefined || p.joinId === null || p.joinId === '' ? { orderId: idOf(p.orderId) } : { orderId: idOf(p.orderId), joinId: idOf(p.joinId) },
      }
    case T.NEW_MESSAGE:
      return {
        page: 'chat-room',
        pageParam: { customerId: p.customerId, carpoolingOrderId: idOf(p.carpoolingOrderId), joinId: idOf(p.joinId) },
      }
    case T.CARPOOL_REMIND:
      return { page: 'carpool-order-detail', pageParam: { orderId: idOf(p.orderId) } }
    case T.MANAGER_CHANGE_STATUS:
      return { page: 'me-driver-info', pageParam: {} }
    case T.NEW_SYSTEM_MESSAGE:
      return { page: 'message-center', pageParam: {} }
    default:
      return null
  }
}


/**
 * The notification a closed app shows for a push: its title, and the
 * sentence the app would speak (the push's own text for a kind the app does
 * not speak). Orders are urgent.
 */
export function noticeOf(frame: { title: string; content: string; payload: string }): { title: string; body: string; opens: boolean; urgent: boolean } {
  const p = cleanPayload(frame.payload)
  const kind = p ? pushKind(p) : undefined
  return {
    title: frame.title || '驿迅司机',
    body: (p && getContentByPayload(p)) || frame.content,
    opens: !!p && screenOfPayload(p) !== null,
    urgent: kind === T.NEW_TAXI_ORDER || kind === T.FAKE_TAXI_ORDER,
  }
}
