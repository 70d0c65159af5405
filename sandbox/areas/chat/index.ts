// Chat between a driver and the passenger of one of the driver's orders:
// the conversation list of the main server, the driver's send on the
// operations server, and the console's side, where a dispatcher writes as the
// passenger.
import type { Database } from 'better-sqlite3'
import type { Sandbox } from '../../app'
import { defineArea } from '../../lib/area'
import { PUSH, orderStatusName } from '../../lib/codes'
import { jsonBody } from '../../lib/envelope'
import { blank, idOf, length, pageOf, paging, text } from '../../lib/fields'
import { dateTimeText } from '../../lib/time'
import { chatOrderOfJoin, markChatRead } from '../carpool/store'
import * as chat from '../../../src/contract/chat'
import type { chatMessage } from '../../../src/contract/chat'
import type { InferInput } from 'valibot'
import { MESSAGE_MAX_LENGTH } from '../../../src/core/message-check'

// the same bound the app checks before sending
export const MAX_LENGTH = MESSAGE_MAX_LENGTH
/** The same text to the same chat within this time is the same press again (a lost reply). */
export const REPEAT_WINDOW_MS = 10_000

interface Row {
  id: number
  message_type: number
  content: string
  created_at: number
}

/** The passenger's platform order of this driver that a chat belongs to. */
interface TaxiOrderRow {
  id: number
  driver_id: number
  customer_id: string
}

export function messageView(r: Row): InferInput<typeof chatMessage> {
  return { id: r.id, time: dateTimeText(r.created_at), messageType: r.message_type, content: r.content }
}

export interface NewMessage {
  driverId: number
  customerId: string
  /** '' for a platform order's chat. */
  carpoolingOrderId: string
  joinId: string
  fromDriver: boolean
  content: string
  at: number
}

/** One message of a conversation; the one place messages are written. */
export function writeMessage(db: Database, m: NewMessage): void {
  db.prepare(
    'INSERT INTO chat_messages (driver_id, customer_id, carpooling_order_id, join_id, message_type, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(m.driverId, m.customerId, m.carpoolingOrderId, m.joinId, m.fromDriver ? 2 : 1, m.content, m.at)
}

/** A passenger's message, written by the console: kept and pushed to the driver; the push's id, '' without a client. */
export function passengerWrites(sb: Sandbox, m: Omit<NewMessage, 'fromDriver' | 'at'>): string {
  writeMessage(sb.db, { ...m, fromDriver: false, at: sb.now() })
  return sb.push(
    m.driverId,
    { pushType: PUSH.NEW_MESSAGE, customerId: m.customerId, carpoolingOrderId: m.carpoolingOrderId, joinId: m.joinId },
    { title: '新消息', content: '有乘客给您发了新消息' },
  )
}

/** Checks the text of a message; '' when it may be sent. */
export function contentProblem(content: string | undefined): string {
  if (content === undefined || blank(content)) return '消息内容不能为空'
  if (length(content) > MAX_LENGTH) return `消息内容不能超过${MAX_LENGTH}字`
  return ''
}

/** The driver's latest platform order with this passenger, if any. */
function taxiOrderWith(db: Database, driverId: number, customerId: string): TaxiOrderRow | undefined {
  return db
    .prepare('SELECT id, driver_id, customer_id FROM taxi_orders WHERE driver_id = ? AND customer_id = ? ORDER BY id DESC LIMIT 1')
    .get(driverId, customerId) as TaxiOrderRow | undefined
}

/** Messages of one conversation, oldest first. */
export function conversation(db: Database, driverId: number, customerId: string, key: { carpoolingOrderId?: string; joinId?: string }): Row[] {
  const cols = 'id, message_type, content, created_at'
  if (key.joinId) {
    return db
      .prepare(`SELECT ${cols} FROM chat_messages WHERE driver_id = ? AND customer_id = ? AND join_id = ? ORDER BY id`)
      .all(driverId, customerId, key.joinId) as Row[]
  }
  return db
    .prepare(`SELECT ${cols} FROM chat_messages WHERE driver_id = ? AND customer_id = ? AND carpooling_order_id = ? ORDER BY id`)
    .all(driverId, customerId, key.carpoolingOrderId ?? '') as Row[]
}

function routes(sb: Sandbox): void {
  sb.serve(chat.myMessageList, ({ body, driver, db }) => {
    const customerId = text(body.customerId)
    if (!customerId) return sb.fail('缺少乘客编号')
    // page size 0 gives the whole conversation; 2/n are the messages after the first n
    const p = paging(body, { size: 0, allowAll: true })
    if (!p) return sb.fail('分页参数错误')
    const key = { carpoolingOrderId: text(body.carpoolingOrderId), joinId: text(body.joinId) }
    const all = conversation(db, driver.id, customerId, key)
    const page = pageOf(all, p)
    // What the driver is shown counts as read, by a full load or by a poll:
    // only the passenger's messages after the last one answered stay unread.
    if (p.pageNum === 1 || page.length > 0) {
      const shownTo = p.pageNum === 1 ? all.length : all.indexOf(page[page.length - 1]) + 1
      const unseen = all.slice(shownTo).filter((m) => m.message_type === 1).length
      const carpoolOrder = key.carpoolingOrderId || (key.joinId ? chatOrderOfJoin(db, driver.id, customerId, idOf(key.joinId)) : '')
      if (!key.carpoolingOrderId && !key.joinId) {
        db.prepare('UPDATE taxi_orders SET newMessage = MIN(newMessage, ?) WHERE driver_id = ? AND customer_id = ?').run(unseen, driver.id, customerId)
      } else if (carpoolOrder) {
        markChatRead(db, driver.id, customerId, idOf(carpoolOrder), unseen)
      }
    }
    return sb.ok({ list: page.map(messageView) })
  })

  sb.serve(chat.createMessage, ({ body, driver, db, now }) => {
    const problem = contentProblem(body.content)
    if (problem) return sb.fail(problem)
    const customerId = text(body.customerId)
    if (!customerId) return sb.fail('缺少乘客编号')
    const joinId = text(body.joinId)
    let carpoolingOrderId = ''
    if (joinId) {
      // a carpool chat: the passenger's join of one of this driver's routes
      carpoolingOrderId = chatOrderOfJoin(db, driver.id, customerId, idOf(joinId))
      if (!carpoolingOrderId) return sb.fail('没有找到该乘客的订单')
    } else if (!taxiOrderWith(db, driver.id, customerId)) {
      return sb.fail('没有找到该乘客的订单')
    }
    const last = db
      .prepare(
        `SELECT content, created_at FROM chat_messages
          WHERE driver_id = ? AND customer_id = ? AND carpooling_order_id = ? AND join_id = ? AND message_type = 2
          ORDER BY id DESC LIMIT 1`,
      )
      .get(driver.id, customerId, carpoolingOrderId, joinId) as { content: string; created_at: number } | undefined
    // sent again because the first reply was lost: stored once, both answered as sent
    if (last && last.content === body.content && now - last.created_at < REPEAT_WINDOW_MS) return sb.ok()
    writeMessage(db, { driverId: driver.id, customerId, carpoolingOrderId, joinId, fromDriver: true, content: body.content, at: now })
    return sb.ok()
  })

  // ------------------------------------------------------------ console

  // Orders a driver has taken: their passengers can write to that driver.
  const orderList = () =>
    sb.db
      .prepare(
        `SELECT o.id AS orderId, o.orderNo AS orderNo, o.status AS status, o.customer_id AS customerId,
                o.customerNickname AS customerNickname, o.newMessage AS newMessage, d.mobile AS driverMobile
           FROM taxi_orders o JOIN drivers d ON d.id = o.driver_id
          ORDER BY o.id DESC`,
      )
      .all()

  const orderById = (v: unknown): TaxiOrderRow | undefined => {
    const id = idOf(v)
    if (id === undefined) return undefined
    return sb.db.prepare('SELECT id, driver_id, customer_id FROM taxi_orders WHERE id = ? AND driver_id IS NOT NULL').get(id) as TaxiOrderRow | undefined
  }

  // each with its state, so a closed order is not taken for one still running
  sb.app.get('/console/api/chat/orders', async () =>
    sb.ok({ list: (orderList() as { status: number }[]).map((o) => ({ ...o, statusName: orderStatusName(o.status) })) }),
  )

  sb.app.get('/console/api/chat/messages', async (req) => {
    const order = orderById((req.query as Record<string, unknown>).orderId)
    if (!order) return sb.fail('没有这个订单')
    return sb.ok({ list: conversation(sb.db, order.driver_id, String(order.customer_id), {}).map(messageView) })
  })

  sb.app.post('/console/api/chat/send', async (req) => {
    const body = jsonBody(req)
    const content = typeof body.content === 'string' ? body.content : undefined
    const problem = contentProblem(content)
    if (problem) return sb.fail(problem)
    const order = orderById(body.orderId)
    if (!order) return sb.fail('没有这个订单')
    const customerId = String(order.customer_id)
    sb.tx(() => {
      sb.db.prepare('UPDATE taxi_orders SET newMessage = newMessage + 1 WHERE id = ?').run(order.id)
      // A platform order: no carpool order, no join.
      passengerWrites(sb, { driverId: order.driver_id, customerId, carpoolingOrderId: '', joinId: '', content: content! })
    })
    return sb.ok()
  })
}

export default defineArea(import.meta.url, { name: 'chat', needs: ['push'], uses: ['carpool'], routes })
