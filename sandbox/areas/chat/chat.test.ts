/*
 * Exercises chat between a driver and a passenger end to end: requests go through a sandboxed app,
 * and the results are read back from the message list or straight from its database. The driver's
 * side signs in and uses the app's endpoints, while the passenger's side mostly writes through the
 * console. Both kinds of message must meet in one conversation, kept apart by driver, passenger
 * and carpool trip. Time comes from a clock the tests move by hand, so timestamps and the
 * repeat-send window are exact. Unread counters are checked against what a list request actually
 * returned.
 */
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { consoleApi, form, sandboxPerTest, signIn, type Clock } from '../../lib/testing'
import { dateTimeText as chatTime } from '../../lib/time'
import { writeMessage } from './index'

let sb: Sandbox
let clock: Clock
// The outer parentheses make the braces a destructuring assignment instead of a function body. The
// helpers below read these variables when called, so they work inside a test but not while the
// test tables are being built.
sandboxPerTest((s) => ({ sb, clock } = s))

interface Listed {
  time: string
  messageType: number
  content: string
}

/**
 * Signs in first, then looks the id up by mobile. The device id is derived from the mobile, so two
 * drivers in one test sign in from different devices. Pass a cid when the test looks at pushes.
 */
async function driver(mobile = '4165550100', cid = '') {
  const auth = await signIn(sb, mobile, { deviceId: 'dev-' + mobile, cid })
  const id = (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id
  return {
    id,
    auth,
    // The fields of a call are spread after the sign-in fields and win over them. A refused reply
    // may carry no list; it becomes an empty one here, so code and msg can still be checked.
    list: async (f: Record<string, string>) => {
      const r = await form(sb, '/driver/v1/myMessageList', { ...auth, ...f })
      return { ...r.body, list: (r.body.data.list ?? []) as Listed[] }
    },
    send: async (customerId: string, content: string, more: Record<string, string> = {}) =>
      (await form(sb, '/ops/driver/v1/createMessage', { ...auth, customerId, content, ...more })).body,
  }
}

/** The driver's seeded orders: id and passenger. */
function ordersOf(driverId: number) {
  // Sorted by id so that taking the first order gives the same one on each call.
  return sb.db.prepare('SELECT id, customer_id AS customerId FROM taxi_orders WHERE driver_id = ? ORDER BY id').all(driverId) as {
    id: number
    customerId: string
  }[]
}

/**
 * Accepts a string id as well, so that malformed ids can be sent as they are.
 */
async function passengerWrites(orderId: number | string, content: string) {
  return consoleApi(sb, 'POST', '/console/api/chat/send', { orderId, content })
}

/**
 * Page 1 with size 0 asks for the entire conversation.
 */
const whole = { pageNum: '1', pageSize: '0' }

describe('myMessageList and createMessage', () => {
  it('lists the whole conversation oldest first, and 2/n as the messages after the first n', async () => {
    const d = await driver()
    const [order] = ordersOf(d.id)
    expect((await passengerWrites(order.id, '师傅你好')).code).toBe(200)
    clock.advance(60_000)
    expect((await d.send(order.customerId, '您好，马上到')).code).toBe(200)
    clock.advance(60_000)
    await passengerWrites(order.id, '好的')

    const all = await d.list({ customerId: order.customerId, ...whole })
    expect(all.code).toBe(200)
    expect(all.list.map((m) => [m.messageType, m.content])).toEqual([
      [1, '师傅你好'],
      [2, '您好，马上到'],
      [1, '好的'],
    ])
    // The clock moved twice by 60 seconds since the first message, so that message is 120,000 ms
    // old.
    expect(all.list[0].time).toBe(chatTime(clock.now() - 120_000))

    const after = async (n: number) =>
      (await d.list({ customerId: order.customerId, pageNum: '2', pageSize: String(n) })).list.map((m) => m.content)
    // Page 2 of size n covers positions n up to 2n, with 0 as the special case that returns
    // everything. Of three messages, size 1 gives just the second, size 2 gives the third, and
    // size 3 starts past the end.
    expect(await after(0)).toEqual(['师傅你好', '您好，马上到', '好的'])
    expect(await after(1)).toEqual(['您好，马上到'])
    expect(await after(2)).toEqual(['好的'])
    expect(await after(3)).toEqual([])
  })

  // Date.UTC counts months from 0, so 11 is December.
  it('formats the time in the service area', () => {
    // 14:00 UTC in December is 09:00 in Toronto.
    expect(chatTime(Date.UTC(2026, 11, 23, 14, 0, 0))).toBe('2026-12-23 09:00')
  })

  // Plain trim() would not empty several of these: it strips U+FEFF and U+3000 but leaves U+200B,
  // U+200D and U+2060. Invisible characters must therefore be discounted separately. The last row
  // is one character over the limit.
  it.each([
    ['an empty text', '', '消息内容不能为空'],
    ['only spaces', '   ', '消息内容不能为空'],
    ['only zero-width spaces', '\u200b\u200b\u200b', '消息内容不能为空'],
    ['zero-width joiners, a byte-order mark and ideographic spaces', '\u200d\ufeff\u3000\u2060 \n', '消息内容不能为空'],
    ['only bidi embeddings and isolates', '\u202b\u2066\u2069\u202c', '消息内容不能为空'],
    ['a soft hyphen and a variation selector', '\u00ad\ufe0f', '消息内容不能为空'],
    ['501 characters', '好'.repeat(501), '消息内容不能超过500字'],
  ])('refuses %s', async (_name, content, msg) => {
    const d = await driver()
    const [order] = ordersOf(d.id)
    expect(await d.send(order.customerId, content)).toMatchObject({ code: 500, msg })
    // A refusal must also leave nothing behind in the conversation.
    expect((await d.list({ customerId: order.customerId, ...whole })).list).toEqual([])
  })

  it('takes 500 characters, counted as characters, and keeps the text as typed', async () => {
    const d = await driver()
    const [order] = ordersOf(d.id)
    // Each emoji takes two UTF-16 units, so this text has a length of 999 but counts as 500
    // characters. The final "<" shows that the text comes back without HTML escaping.
    const text = '😀'.repeat(499) + '<'
    expect((await d.send(order.customerId, text)).code).toBe(200)
    expect((await d.list({ customerId: order.customerId, ...whole })).list[0].content).toBe(text)
  })

  it('the same text sent again within seconds (a lost reply) is stored once and both answered as sent', async () => {
    const d = await driver()
    const [order] = ordersOf(d.id)
    const contents = async () => (await d.list({ customerId: order.customerId, ...whole })).list.map((m) => m.content)
    expect((await d.send(order.customerId, '马上到')).code).toBe(200)
    clock.advance(2_000)
    expect(await d.send(order.customerId, '马上到')).toMatchObject({ code: 200, msg: '' })
    expect(await contents()).toEqual(['马上到'])
    // another text, then the same again: both are new messages
    expect((await d.send(order.customerId, '好的')).code).toBe(200)
    // The clock has not moved since the repeat above, so it is the different text in between that
    // makes this a new message, not elapsed time.
    expect((await d.send(order.customerId, '马上到')).code).toBe(200)
    // the same text long after is a new message, too
    clock.advance(60_000)
    expect((await d.send(order.customerId, '马上到')).code).toBe(200)
    // Five sends leave four messages, as the one repeated after two seconds was dropped.
    expect(await contents()).toEqual(['马上到', '好的', '马上到', '马上到'])
  })

  it('sends only to a passenger of one of the driver\u2019s own orders, and lists only the driver\u2019s own chats', async () => {
    const a = await driver('4165550100')
    const b = await driver('4165550200')
    const [order] = ordersOf(a.id)
    // An order without a driver: its passenger exists, but is not yet someone this driver may
    // write to.
    const open = sb.db.prepare('SELECT customer_id AS customerId FROM taxi_orders WHERE driver_id IS NULL LIMIT 1').get() as { customerId: string }
    await passengerWrites(order.id, '我在门口')

    expect(await b.send(order.customerId, '你好')).toMatchObject({ code: 500, msg: '没有找到该乘客的订单' })
    expect(await a.send(open.customerId, '你好')).toMatchObject({ code: 500, msg: '没有找到该乘客的订单' })
    expect(await a.send('', '你好')).toMatchObject({ code: 500, msg: '缺少乘客编号' })
    expect((await b.list({ customerId: order.customerId, ...whole })).list).toEqual([])
    expect((await a.list({ customerId: order.customerId, ...whole })).list.map((m) => m.content)).toEqual(['我在门口'])
  })

  it('refuses a missing token and bad paging', async () => {
    const d = await driver()
    const [order] = ordersOf(d.id)
    const r = await form(sb, '/driver/v1/myMessageList', { customerId: order.customerId, ...whole })
    expect(r.body).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
    const s = await form(sb, '/ops/driver/v1/createMessage', { customerId: order.customerId, content: '你好' })
    expect(s.body.code).toBe(401)
    // Pages count from 1, and size 0 is valid while a negative size is not. The three cases break
    // one rule each: page too low, size too low, page not a number.
    for (const paging of [{ pageNum: '0', pageSize: '0' }, { pageNum: '2', pageSize: '-1' }, { pageNum: 'x', pageSize: '1' }]) {
      expect((await d.list({ customerId: order.customerId, ...paging })).msg).toBe('分页参数错误')
    }
  })

  it('a carpool chat: history by carpool order, polls and sends by the passenger\u2019s join', async () => {
    const d = await driver()
    // a passenger riding with one of the driver's seeded routes
    const join = sb.db
      .prepare('SELECT j.id, j.customer_id AS customerId, j.order_id AS orderId FROM carpool_joins j JOIN carpool_orders o ON o.id = j.order_id WHERE o.driver_id = ? AND j.status = 1 ORDER BY j.id LIMIT 1')
      .get(d.id) as { id: number; customerId: string; orderId: number }
    // The passenger's carpool messages are inserted directly, with type 1 for the passenger's side
    // and the order and join ids stored as text.
    const insert = sb.db.prepare(
      'INSERT INTO chat_messages (driver_id, customer_id, carpooling_order_id, join_id, message_type, content, created_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
    )
    insert.run(d.id, join.customerId, String(join.orderId), String(join.id), '拼车的乘客', clock.now())
    // Same driver and passenger but another trip, so it must stay out of the history read below.
    insert.run(d.id, join.customerId, 'co2', 'j2', '另一个行程', clock.now())

    expect((await d.send(join.customerId, '收到', { joinId: String(join.id) })).code).toBe(200)
    // A join id counts only together with its own passenger. An unknown join and a known join with
    // a different passenger get the same refusal, and chatOrderOfJoin likewise gives '' for both.
    expect((await d.send(join.customerId, '你好', { joinId: '999999' })).msg).toBe('没有找到该乘客的订单')
    expect((await d.send('700001', '你好', { joinId: String(join.id) })).msg).toBe('没有找到该乘客的订单')
    const history = await d.list({ customerId: join.customerId, ...whole, carpoolingOrderId: String(join.orderId) })
    expect(history.list.map((m) => m.content)).toEqual(['拼车的乘客', '收到'])
    // The join id alone is enough to find the trip's conversation. It holds two messages, so page
    // 2 of size 1 is the second, which also shows the driver's send was filed under this trip.
    const poll = await d.list({ customerId: join.customerId, pageNum: '2', pageSize: '1', joinId: String(join.id) })
    expect(poll.list.map((m) => m.content)).toEqual(['收到'])
    // The platform chat with the same passenger is another conversation.
    expect((await d.list({ customerId: join.customerId, ...whole })).list).toEqual([])
  })
})

describe('console: writing as the passenger', () => {
  it('pushes NEW_MESSAGE to the driver and counts the unread message until the driver reads the chat', async () => {
    const d = await driver('4165550100', 'cid-driver-1')
    const [order] = ordersOf(d.id)
    expect(await passengerWrites(order.id, '<img src=x onerror=alert(1)>')).toMatchObject({ code: 200 })
    await passengerWrites(order.id, '在吗')

    // A function, so that each call reads the current counter from the database.
    const unread = () => (sb.db.prepare('SELECT newMessage FROM taxi_orders WHERE id = ?').get(order.id) as { newMessage: number }).newMessage
    expect(unread()).toBe(2)
    const pushes = sb.db.prepare('SELECT cid, content, payload FROM push_outbox WHERE driver_id = ? ORDER BY created_at').all(d.id) as {
      cid: string
      content: string
      payload: string
    }[]
    expect(pushes).toHaveLength(2)
    expect(pushes[0].cid).toBe('cid-driver-1')
    expect(pushes[0].content).toBe('有乘客给您发了新消息')
    // Both carpool ids are empty strings for a chat about a platform order; the customer id says
    // whose conversation it is.
    expect(JSON.parse(pushes[0].payload)).toMatchObject({ pushType: 6, customerId: order.customerId, carpoolingOrderId: '', joinId: '' })

    // Loading the conversation reads it.
    const all = await d.list({ customerId: order.customerId, ...whole })
    expect(all.list[0].content).toBe('<img src=x onerror=alert(1)>')
    expect(unread()).toBe(0)
  })

  it('what a poll answered counts as read too; what it did not reach stays unread', async () => {
    const d = await driver('4165550100', 'cid-driver-1')
    const [order] = ordersOf(d.id)
    const unread = () => (sb.db.prepare('SELECT newMessage FROM taxi_orders WHERE id = ?').get(order.id) as { newMessage: number }).newMessage
    // Messages already there are counted first, so the sums below hold whatever the conversation
    // starts with. Loading the list also marks those as read.
    const held = (await d.list({ customerId: order.customerId, ...whole })).list.length
    for (const t of ['一', '二', '三']) await passengerWrites(order.id, t)
    expect(unread()).toBe(3)
    // a poll that finds nothing new reads nothing
    await d.list({ customerId: order.customerId, pageNum: '2', pageSize: String(held + 3) })
    expect(unread()).toBe(3)
    // a poll whose page ends before the last new message: what follows it stays unread
    const k = Math.ceil((held + 1) / 2)
    // This page ends at 2k, which is held + 1 or held + 2, so it reaches a new message but not the
    // last. With held = 0, k is 1, the second message is answered and one of three stays unread.
    // Messages before the page count as read too.
    await d.list({ customerId: order.customerId, pageNum: '2', pageSize: String(k) })
    expect(unread()).toBe(held + 3 - 2 * k)
    // the poll that reaches the end reads them all
    await d.list({ customerId: order.customerId, pageNum: '2', pageSize: String(held + 2) })
    expect(unread()).toBe(0)
  })

  it('a carpool chat polled by its join reads what the poll answered', async () => {
    const d = await driver('4165550200', 'cid-driver-2')
    const join = sb.db
      .prepare('SELECT j.id, j.order_id AS orderId, j.customer_id AS customerId FROM carpool_joins j JOIN carpool_orders o ON o.id = j.order_id WHERE o.driver_id = ? LIMIT 1')
      .get(d.id) as { id: number; orderId: number; customerId: string }
    const unread = () => (sb.db.prepare('SELECT unread FROM carpool_joins WHERE id = ?').get(join.id) as { unread: number }).unread
    const key = { customerId: join.customerId, joinId: String(join.id) }
    const held = (await d.list({ ...key, ...whole })).list.length
    for (const content of ['一', '二', '三', '四']) {
      writeMessage(sb.db, { driverId: d.id, customerId: join.customerId, carpoolingOrderId: String(join.orderId), joinId: String(join.id), fromDriver: false, content, at: sb.now() })
    }
    // Sets the counter to match the four messages just written, so the checks start from a known
    // value.
    sb.db.prepare('UPDATE carpool_joins SET unread = 4 WHERE id = ?').run(join.id)
    // held + 4 messages; a poll of size k answers [k, 2k)
    const k = held + 1
    // With held = 0, k is 1: the poll answers the second of four messages and two stay unread. The
    // remainder works out as 2 - held, hence the floor at zero. markChatRead takes the smaller of
    // the counter and the unseen count, so a poll can lower the counter but not raise it.
    await d.list({ ...key, pageNum: '2', pageSize: String(k) })
    expect(unread()).toBe(Math.max(0, held + 4 - 2 * k))
    // Starting at held + 2, this page ends at 2 * held + 4, which is at or past the last message
    // for any held.
    await d.list({ ...key, pageNum: '2', pageSize: String(held + 2) })
    expect(unread()).toBe(0)
  })

  // Order ids are functions because this table is built before a sandbox exists; they run inside
  // the test. The third id begins with a valid number, so it must be refused as a whole and not
  // read as 1.
  it.each([
    ['an order nobody took', () => (sb.db.prepare('SELECT id FROM taxi_orders WHERE driver_id IS NULL LIMIT 1').get() as { id: number }).id, '你好', '没有这个订单'],
    ['an unknown order', () => 99999, '你好', '没有这个订单'],
    ['an order id that is not a number', () => '1 OR 1=1', '你好', '没有这个订单'],
    ['an empty text', () => 1, '', '消息内容不能为空'],
    ['a text too long', () => 1, 'x'.repeat(501), '消息内容不能超过500字'],
  ])('refuses %s', async (_name, orderId, content, msg) => {
    expect(await passengerWrites(orderId(), content)).toMatchObject({ code: 500, msg })
    // Counts the whole table, which works because a fresh sandbox holds no chat messages.
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 })
  })

  it('lists the taken orders and one order\u2019s conversation', async () => {
    const d = await driver()
    const [order] = ordersOf(d.id)
    await passengerWrites(order.id, '你好')
    await d.send(order.customerId, '您好')
    const orders = (await sb.consoleInject({ url: '/console/api/chat/orders' })).json().data.list as { orderId: number; driverMobile: string }[]
    // Both sides go through the same default sort, which compares numbers as text; that is enough
    // to compare them regardless of order. Equality also shows that orders without a driver are
    // left out, as one driver has signed in here.
    expect(orders.map((o) => o.orderId).sort()).toEqual(ordersOf(d.id).map((o) => o.id).sort())
    expect(orders[0].driverMobile).toBe('4165550100')
    const messages = (await sb.consoleInject({ url: `/console/api/chat/messages?orderId=${order.id}` })).json().data.list as Listed[]
    expect(messages.map((m) => [m.messageType, m.content])).toEqual([
      [1, '你好'],
      [2, '您好'],
    ])
  })
})
