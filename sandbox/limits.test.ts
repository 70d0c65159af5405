// Every text of every request has an upper bound, the console's too, so no
// handler stores or sends back a huge value.
import { describe, expect, it } from 'vitest'
import type { Sandbox } from './app'
import { MAX_TEXT, TOO_LONG, blank } from './lib/fields'
import { consoleApi, form, sandboxPerTest, signIn } from './lib/testing'

let sb: Sandbox
// The parentheses make this an assignment to the outer sb, not a function body, so the tests read
// whichever sandbox was handed over last.
sandboxPerTest((s) => ({ sb } = s))

const ordersNow = () => (sb.db.prepare('SELECT COUNT(*) AS n FROM taxi_orders').get() as { n: number }).n

describe('text bounds', () => {
  it('refuses a console order with a 500 000-character address and stores nothing', async () => {
    // Counted before the request because the table may hold seeded orders already; the difference
    // is what shows whether something was stored.
    const before = ordersNow()
    const res = await consoleApi(sb, 'POST', '/console/api/taxi/orders', {
      startLocationName: 'a'.repeat(500_000),
      startLocationLatitude: 43.64,
      startLocationLongitude: -79.38,
      end: '3',
    })
    expect(res).toEqual({ code: 400, msg: TOO_LONG, data: {} })
    expect(ordersNow()).toBe(before)
  })

  it.each([
    ['the main server', '/driver/v1/myMessageList'],
    ['the operations server', '/ops/driver/v1/createMessage'],
  ])('refuses an over-long field on %s with the clear text, before the handler', async (_n, url) => {
    const auth = await signIn(sb)
    const r = await form(sb, url, { ...auth, customerId: '1', content: 'x'.repeat(MAX_TEXT + 1) })
    expect(r).toEqual({ status: 400, body: { code: 400, msg: TOO_LONG, data: {} } })
  })

  it('counts characters, not bytes: the bound itself reaches the handler, which has its own', async () => {
    const auth = await signIn(sb)
    const order = sb.db.prepare("SELECT customer_id AS c FROM taxi_orders WHERE driver_id = (SELECT id FROM drivers WHERE mobile = '4165550100')").get() as { c: string }
    // An emoji is one character but two UTF-16 units and four UTF-8 bytes, so a check on length or
    // bytes would refuse this text. The handler's own 500-character message proves that the
    // general bound let it through.
    const r = await form(sb, '/ops/driver/v1/createMessage', { ...auth, customerId: order.c, content: '😀'.repeat(MAX_TEXT) })
    expect(r.body.msg).toBe('消息内容不能超过500字')
  })

  it('refuses an over-long value in a query string too', async () => {
    const res = await consoleApi(sb, 'GET', '/console/api/chat/messages?orderId=' + '1'.repeat(MAX_TEXT + 1))
    expect(res).toMatchObject({ code: 400, msg: TOO_LONG })
  })
})

describe('blank', () => {
  // trim() drops the byte order mark and the ideographic space but leaves U+200B, U+200C, U+200D
  // and U+2060, so the third row would fail with a plain trim. The fourth keeps a visible
  // character between invisible ones.
  it.each([
    ['', true],
    [' \t\n', true],
    ['\u200b\u200c\u200d\u2060\ufeff\u3000', true],
    ['\u200b好\u200b', false],
    ['.', false],
  ])('%j is blank: %s', (s, want) => expect(blank(s)).toBe(want))
})
