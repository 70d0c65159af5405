/*
 * Checks the dispatcher console from outside: who may reach it, what its pages hold, how raw
 * pushes are filled, and what its change stream delivers. Requests mostly go through
 * sb.consoleInject, which adds the header marking them as come in by the console's own listener;
 * tests about ports, real origins or open streams start that listener with sb.listenConsole
 * instead. Door tests walk the list in routesOf and try several spellings of each path, so a newly
 * registered console route is covered without being named here. Effects are confirmed by reading
 * sb.db directly, not just from the reply.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Sandbox } from './app'
import { routesOf } from './console'
import { CONSOLE_HOST, consoleApi, sandbox, sandboxPerTest, type Clock } from './lib/testing'

/**
 * Filled in by the callback below. The it.each tables are built while tests are collected, so they
 * hold flags and functions in place of values that come from sb, such as the token or the port.
 */
let sb: Sandbox
let clock: Clock
sandboxPerTest((s) => ({ sb, clock } = s))

const HOST = CONSOLE_HOST

/** Ways of writing a path that a router may read as the same route. */
function spellings(path: string): string[] {
  // Expects a path that starts with /console: '/console/api/taxi/black' leaves '/api/taxi/black',
  // and plain '/console' leaves an empty rest. %63 is an encoded 'c', so the encoded spellings
  // become the plain path once decoded.
  const rest = path.slice('/console'.length)
  return [
    path,
    '/%63onsole' + rest,
    '/%63%6F%6E%73%6F%6C%65' + rest,
    '/' + path,
    path.replace('/console/', '/console//'),
    '/CONSOLE' + rest,
    '/Console' + rest.toUpperCase(),
    path + '/',
    path + '?x=1',
  ]
}

/**
 * Puts 1 in place of each route parameter, so '/x/:id/y' becomes '/x/1/y' and matches its own
 * pattern.
 */
const concrete = (url: string) => url.replace(/:(\w+)/g, '1')

describe('the console\'s door', () => {
  it('keeps every console route, however it is written, from other machines and from other sites\' names', async () => {
    const routes = routesOf.get(sb.app)!
    // Without this check an empty route list would let the loop below run zero times and the test
    // pass having asked nothing.
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining(['/console', '/console/map', '/console/api/shell/sms', '/console/api/taxi/black']))
    const leaks: string[] = []
    for (const r of routes) {
      // A route registered for several methods is stored as one comma-joined string, hence
      // includes and not an equality test.
      const method = r.method.includes('POST') ? 'POST' : 'GET'
      if (r.url === '/console/api/shell/events') continue // a stream: its door is checked below
      for (const url of spellings(concrete(r.url))) {
        // The first caller fails on its socket address. The second comes from loopback and fails
        // on the Host name alone, which is what a page has when its own name was made to resolve
        // to this machine.
        for (const [who, o] of [
          ['another machine', { remoteAddress: '192.168.1.20', headers: { host: '192.168.1.5:8080' } }],
          ['a rebinding name', { remoteAddress: '127.0.0.1', headers: { host: 'evil.example' } }],
        ] as const) {
          const res = await sb.consoleInject({ method, url, ...o, payload: method === 'POST' ? {} : undefined })
          // A spelling the router matches is refused with 403, one it does not match gets 404.
          // Collecting the exceptions shows the whole list on failure, not just the first.
          if (res.statusCode < 300) leaks.push(`${who}: ${method} ${url} → ${res.statusCode}`)
        }
      }
    }
    expect(leaks).toEqual([])
  })

  it('refuses the event stream to another site\'s name', async () => {
    for (const url of spellings('/console/api/shell/events')) {
      // The stream is a GET, so the token plays no part; the Host name is what stops it. Some
      // spellings may match no route, so the test accepts any status but 200.
      const res = await sb.consoleInject({ url, remoteAddress: '127.0.0.1', headers: { host: 'evil.example' } })
      expect(res.statusCode, url).not.toBe(200)
    }
  })

  // refusal() lets GET through before it looks at the origin, so the stream's route makes that
  // check itself. It refuses a header that is present and wrong; a client that sends neither
  // Origin nor Sec-Fetch-Site passes, as in the last row. The headers are functions because the
  // console's own origin is known only once its port is.
  it.each([
    ['a foreign origin', 403, () => ({ origin: 'http://evil.example' })],
    ['another site', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
    ['a sibling site', 403, () => ({ 'sec-fetch-site': 'same-site' })],
    ['the console\'s own page', 200, (own: string) => ({ origin: own, 'sec-fetch-site': 'same-origin' })],
    ['a client that is no browser', 200, () => ({})],
  ])('answers the event stream for %s with %s', async (_who, status, headers) => {
    // Port 0 asks the system for a free port. The returned address ends in /console, and .origin
    // cuts it back to scheme, host and port.
    const own = new URL(await sb.listenConsole({ host: '127.0.0.1', port: 0 })).origin
    const res = await fetch(`${own}/console/api/shell/events`, { headers: headers(own) })
    expect(res.status).toBe(status)
    // An accepted stream has no end of its own. Cancelling closes the connection, which makes the
    // server stop its heartbeat timer and forget the page.
    await res.body?.cancel()
  })

  const suspend = { mobile: '4165550100', black: '1' }
  // The join finds no row for a driver without a taxi_drivers entry; that reads as 0, the same as
  // a driver who is not suspended.
  const suspended = () => (sb.db.prepare("SELECT t.black FROM taxi_drivers t JOIN drivers d ON d.id = t.driver_id WHERE d.mobile = '4165550100'").get() as { black: number } | undefined)?.black ?? 0

  // The rows fall at different steps of refusal(): the first two have the right origin and fail on
  // the token, the third has neither Origin nor Sec-Fetch-Site, and the rest are refused as
  // cross-site although their token is right.
  it.each([
    ['no token', { origin: `http://${HOST}` }],
    ['a wrong token', { origin: `http://${HOST}`, 'x-console-token': 'guess' }],
    ['the token but no origin at all', { token: true }],
    ['the token from another site', { token: true, origin: 'http://evil.example' }],
    ['the token from another port of this machine', { token: true, origin: 'http://127.0.0.1:5173' }],
    ['the token, a cross-site fetch', { token: true, 'sec-fetch-site': 'cross-site' }],
    ['the token, a same-site fetch', { token: true, 'sec-fetch-site': 'same-site' }],
  ])('refuses a change with %s', async (_name, h) => {
    // The token flag is taken out so that it is not sent as a header; where it is set, the real
    // token of the running sandbox goes in its place.
    const { token, ...headers } = h as Record<string, string> & { token?: boolean }
    for (const url of spellings('/console/api/taxi/black')) {
      const res = await sb.consoleInject({
        method: 'POST',
        url,
        remoteAddress: '127.0.0.1',
        headers: { host: HOST, ...headers, ...(token ? { 'x-console-token': sb.consoleToken } : {}) },
        payload: suspend,
      })
      // Covers both the door's 403 and the 404 of a spelling that matches no route. The database
      // check after the loop shows that none of the attempts took effect.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
    }
    expect(suspended()).toBe(0)
  })

  // Either header is enough to show where a change comes from: refusal() turns a request away when
  // both are absent or when one that is present disagrees.
  it.each([
    ['its Origin', { origin: `http://${HOST}` }],
    ['Sec-Fetch-Site', { 'sec-fetch-site': 'same-origin' }],
  ])('lets the console\'s own page change things: token and %s', async (_name, headers) => {
    const res = await sb.consoleInject({
      method: 'POST',
      url: '/console/api/taxi/black',
      remoteAddress: '127.0.0.1',
      headers: { host: HOST, 'x-console-token': sb.consoleToken, ...headers },
      payload: suspend,
    })
    // The payload is the one used in the refusals above, so its success here shows that those were
    // refused by the door and not for a bad form.
    expect(res.json()).toMatchObject({ code: 200 })
    expect(suspended()).toBe(1)
  })

  it('hands the token only in its own pages, which a frame of another site cannot hold', async () => {
    const res = await sb.consoleInject({ url: '/console/map', remoteAddress: '127.0.0.1', headers: { host: HOST } })
    // The page escapes the token as HTML, but base64url has only letters, digits, '-' and '_', so
    // it appears unchanged.
    expect(res.body).toContain(`<meta name="console-token" content="${sb.consoleToken}">`)
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    // With no such header a browser does not let a script of another origin read the page, and so
    // the token in it.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('a page that outlived a start of the servers', () => {
  // Sends no token, since a page that needs this route holds an outdated one. As a GET it passes
  // refusal() without one, and the route checks Sec-Fetch-Site itself.
  const token = (headers: Record<string, string>) => sb.consoleInject({ url: '/console/api/shell/token', remoteAddress: '127.0.0.1', headers: { host: HOST, ...headers } })

  it('reads the new token from its own origin only', async () => {
    for (const site of [{}, { 'sec-fetch-site': 'same-origin' }] as Record<string, string>[]) expect((await token(site)).json()).toMatchObject({ code: 200, data: { token: sb.consoleToken } })
    // 'none' is what a browser sends when the user opens the address directly; the route accepts a
    // missing header or 'same-origin' and refuses the other values.
    for (const site of ['cross-site', 'same-site', 'none']) {
      const r = await token({ 'sec-fetch-site': site })
      expect(r.statusCode, site).toBe(403)
      expect(r.body).not.toContain(sb.consoleToken)
    }
    // and only from this machine, as every console route
    const far = await sb.consoleInject({ url: '/console/api/shell/token', remoteAddress: '10.0.0.9', headers: { host: HOST } })
    expect(far.statusCode).toBe(403)
  })
})

describe('the console\'s scripts and styles', () => {
  it('runs no inline script or style: its policy has no \'unsafe-inline\', its modules and the areas\' styles are served', async () => {
    const at = (url: string) => sb.consoleInject({ url, remoteAddress: '127.0.0.1', headers: { host: HOST } })
    const page = await at('/console/drivers')
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toContain('unsafe-inline')
    // Looks for the three inline forms the policy would block: style elements, style attributes
    // and on…= event handlers.
    expect(page.body).not.toMatch(/<style|\sstyle=|\son[a-z]+=/)
    const modules = [...page.body.matchAll(/<script type="module" src="([^"]+)"><\/script>/g)].map((m) => m[1])
    // A page gets one module for each area that has a section on it and an entry in the bundle,
    // however many sections that area puts there. Sorting keeps the order of areas out of the
    // comparison.
    expect(modules.sort()).toEqual(['/console/ui/accounts.js', '/console/ui/taxi.js'])
    for (const m of modules) {
      const js = await at(m)
      expect(js.headers['content-type']).toMatch(/^text\/javascript/)
      // the shared kit comes as a chunk of its own, imported by each
      const chunk = /from ?"\.\/(shared-[\w-]+\.js)"/.exec(js.body)?.[1]
      // The chunk's name is read from the import itself because part of it varies; fetching it
      // then proves that the import would resolve in a browser.
      expect(chunk, m).toBeTruthy()
      expect((await at('/console/ui/' + chunk)).statusCode).toBe(200)
    }
    const css = (await at('/console/console.css')).body
    // The areas' styles are joined with the frame's into one sheet, so selectors used on different
    // pages must all be found in it.
    for (const rule of ['nav.side', '#taxi-map.taxi-map', '#registration-list', '.chat-log']) expect(css).toContain(rule)
  })
})

describe('the console\'s pages', () => {
  it('gives one page per concern with the side menu, each area\'s section on its page, every text set as text', async () => {
    const page = async (p: string) => (await sb.consoleInject({ url: '/console/' + p, remoteAddress: '127.0.0.1', headers: { host: HOST } })).body
    const map = await page('map')
    // Only pages that have a section appear in the menu, and aria-current marks the open one
    // alone.
    for (const [href, title] of [['map', '地图调度'], ['orders', '平台订单'], ['drivers', '司机与账号'], ['messages', '消息'], ['pushes', '推送'], ['sms', '短信验证码']]) {
      expect(map).toContain(`<a href="/console/${href}"${href === 'map' ? ' aria-current="page"' : ''}>${title}</a>`)
    }
    expect(map).toContain('id="taxi-map-console"')
    // its script is a module of its own, never inline
    expect(map).toContain('<script type="module" src="/console/ui/taxi.js"></script>')
    // The second alternative matches a script tag with no src before its closing bracket, so a tag
    // with other attributes but inline code is caught as well.
    expect(map).not.toMatch(/<script>|<script(?![^>]*\bsrc=)[^>]*>/)
    expect(map).not.toContain('id="taxi-orders-console"')
    expect(await page('orders')).toContain('id="taxi-orders-console"')
    // Sections are sorted by their data-order, 0 if they give none; equal values keep the order of
    // the areas.
    const drivers = await page('drivers')
    // the platform drivers with their actions first, every account below
    expect(drivers.indexOf('id="taxi-drivers-console"')).toBeLessThan(drivers.indexOf('id="accounts-console"'))
    expect(await page('pushes')).toContain('id="push-console"')
    expect(await page('messages')).toContain('id="chat-console"')
    expect(await page('sms')).toContain('id="sms-console"')
    for (const p of ['map', 'orders', 'drivers', 'pushes', 'messages', 'sms']) {
      expect(await page(p)).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|window\.prompt/)
    }
    // the console's own scripts (the map library they bundle is not theirs)
    for (const f of ['lib/console-kit.ts', ...readdirSync(new URL('./areas', import.meta.url)).map((a) => `areas/${a}/console-ui.ts`)]) {
      const src = new URL('./' + f, import.meta.url)
      // Scripts are served apart from the pages, so the check on page bodies above cannot see them
      // and their sources are read here. An area without a console-ui.ts is passed over.
      if (existsSync(src)) expect(readFileSync(src, 'utf8'), f).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/)
    }
    // Injected requests do not follow redirects, so the location can be read from the first reply.
    expect((await sb.consoleInject({ url: '/console', remoteAddress: '127.0.0.1', headers: { host: HOST } })).headers.location).toBe('/console/map')
  })
})

describe('raw pushes', () => {
  // The driver must exist: for an unknown number get() gives undefined and reading id throws.
  const id = (m: string) => (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(m) as { id: number }).id

  // Each row breaks one thing in an otherwise good form; the last breaks nothing and so gets as
  // far as the missing push client. 'toString' is a name that plain objects inherit, so a bare
  // property lookup would take it for a known way.
  it.each([
    [{ driverId: 999, pushType: 1 }, '没有这个司机'],
    [{ pushType: 10 }, '推送类型不存在'],
    [{ pushType: 1, payload: '[1]' }, '推送内容须为JSON对象'],
    [{ pushType: 1, payload: 'not json' }, '推送内容须为JSON对象'],
    [{ pushType: 1, way: 'toString' }, '送达方式错误'],
    [{ pushType: 1 }, '该司机尚未登录，没有推送客户端'],
  ])('checks the push form %j', async (fields, msg) => {
    // The row's fields are spread last, so a row can replace the default driver, as the one with
    // driverId 999 does.
    const r = await consoleApi(sb, 'POST', '/console/api/shell/push', { driverId: id('4165550300'), title: '', content: '', ...fields })
    expect(r.msg).toBe(msg)
  })

  it('offers a filled payload for every push type, naming rows that exist', async () => {
    const list = (await consoleApi(sb, 'GET', '/console/api/shell/push-types')).data.list as {
      code: number
      name: string
      template: { title: string; content: string; payload: Record<string, unknown> }
    }[]
    expect(list.length).toBe(11)
    for (const t of list) expect(t.template.content, t.name).not.toBe('')
    const offer = list.find((t) => t.name === 'NEW_TAXI_ORDER')!.template
    // No timestamp is among the keys: it is added when the push is sent, as the next test shows.
    expect(Object.keys(offer.payload).sort()).toEqual(['customerExtraAmt', 'distance', 'orderId', 'orderType', 'totalAmt'])
    expect(sb.db.prepare('SELECT status FROM taxi_orders WHERE id = ?').get(offer.payload.orderId)).toEqual({ status: 0 })
    expect(list.find((t) => t.name === 'VERIFY_RESULT')!.template.payload).toEqual({ registerType: 1 })
  })

  it('fills a new order from the newest order still open, as that driver would be offered it, stamped when sent', async () => {
    const driverId = id('4165550100')
    // Gives the driver a push client id; without one the push form is refused, as in the last row
    // of the table above.
    sb.db.prepare("UPDATE drivers SET cid = ? WHERE mobile = '4165550100'").run('a'.repeat(32))
    // online and free: an order goes only to a driver who can take it
    sb.db.prepare('INSERT INTO taxi_drivers (driver_id, online) VALUES (?, 1) ON CONFLICT (driver_id) DO UPDATE SET online = 1').run(driverId)
    const made = await consoleApi(sb, 'POST', '/console/api/taxi/orders', { orderType: 1, start: 2, end: 4, customerExtraAmt: '3' })
    expect(made.code, made.msg).toBe(200)
    // The platform's own offer serves as the reference. Distance and total are compared with what
    // it pushed, so this test need not repeat the fare calculation.
    const offered = await consoleApi(sb, 'POST', '/console/api/taxi/offer', { driverId, orderId: made.data.orderId })
    const pushed = (messageId: unknown) =>
      JSON.parse((sb.db.prepare('SELECT payload FROM push_outbox WHERE message_id = ?').get(messageId) as { payload: string }).payload) as Record<string, unknown>
    const real = pushed(offered.data.messageId)

    const list = (await consoleApi(sb, 'GET', '/console/api/shell/push-types?driverId=' + driverId)).data.list as { name: string; template: { content: string; payload: Record<string, unknown> } }[]
    const t = list.find((x) => x.name === 'NEW_TAXI_ORDER')!.template
    // what the platform itself pushes for that order, to that driver
    expect(t.payload).toEqual({ orderId: made.data.orderId, orderType: 1, distance: real.distance, totalAmt: real.totalAmt, customerExtraAmt: '3.00' })
    // The extra amount was entered as '3' and is shown with two decimals, in the text as in the
    // payload.
    expect(t.content).toContain(`总车费,${real.totalAmt}刀,乘客加价3.00刀`)

    // sent a minute after the form was filled: the countdown runs from the sending
    clock.advance(60_000)
    // Read after the clock has moved, so a timestamp fixed when the form was filled would be 60
    // seconds too low. The clock counts milliseconds and the payload whole seconds: 61,999 becomes
    // 61.
    const before = sb.now()
    const sent = await consoleApi(sb, 'POST', '/console/api/shell/push', { driverId, pushType: 1, payload: t.payload, way: 'notification' })
    expect(pushed(sent.data.messageId).timestamp).toBe(Math.floor(before / 1000))
    // a timestamp the dispatcher wrote stays as written
    const old = await consoleApi(sb, 'POST', '/console/api/shell/push', { driverId, pushType: 1, payload: { ...t.payload, timestamp: 1000 }, way: 'notification' })
    expect(pushed(old.data.messageId).timestamp).toBe(1000)
  })

  it('offers no order that is no longer open to grab', async () => {
    sb.db.prepare('UPDATE taxi_orders SET status = -1 WHERE status = 0').run()
    const list = (await consoleApi(sb, 'GET', '/console/api/shell/push-types')).data.list as { name: string; template: { payload: Record<string, unknown> } }[]
    // With every open order taken out, the template falls back to order id 0 and not to an older,
    // closed order.
    expect(list.find((x) => x.name === 'NEW_TAXI_ORDER')!.template.payload.orderId).toBe(0)
  })

  // No app is connected in this test, so 'auto' has to settle on a notification, while a way named
  // outright is kept. The kind is read from the outbox row, not from the reply.
  it.each([
    ['auto', 'notification'],
    ['notification', 'notification'],
    ['transmission', 'transmission'],
  ])('sends way %s to an app that is away as a %s', async (way, kind) => {
    sb.db.prepare("UPDATE drivers SET cid = ? WHERE mobile = '4165550100'").run('a'.repeat(32))
    const r = await consoleApi(sb, 'POST', '/console/api/shell/push', { driverId: id('4165550100'), pushType: 1, payload: { orderId: 1 }, way })
    expect(r.code).toBe(200)
    expect(sb.db.prepare('SELECT kind FROM push_outbox WHERE message_id = ?').get(r.data.messageId)).toEqual({ kind })
  })
})

describe('console pages', () => {
  it('carry their own tab icon, so the browser asks for no favicon', async () => {
    const page = (await sb.consoleInject({ url: '/console/orders', remoteAddress: '127.0.0.1', headers: { host: HOST } })).body
    expect(page).toMatch(/<link rel="icon" href="data:image\/svg\+xml,[^"]+">/)
  })

  it('list the platform orders newest first', async () => {
    const made = await consoleApi(sb, 'POST', '/console/api/taxi/orders', { orderType: 1, start: 2, end: 4 })
    const list = (await consoleApi(sb, 'GET', '/console/api/taxi/orders')).data.list
    expect(list[0].id).toBe(made.data.orderId)
    const created = list.map((o) => (sb.db.prepare('SELECT created_at FROM taxi_orders WHERE id = ?').get(o.id) as { created_at: number }).created_at)
    // The list is copied before sorting because sort works in place and would otherwise compare
    // the array with itself. Orders with equal times pass in either order.
    expect(created).toEqual([...created].sort((a, b) => b - a))
  })
})

describe('sections of other areas', () => {
  it('puts a section on the page it names, or on a page of its own, and lists the page in the menu', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'console-area-'))
    // The file is split before each section tag. The first section names a known page; the second
    // names none and its area has no assigned page, so it goes to one called after the area, with
    // the id as its title.
    writeFileSync(join(dir, 'a.html'), '<section id="review-console" data-page="registrations"><h2>审核</h2></section>\n<section id="review-extra"><h2>另一块</h2></section>')
    // Areas are given when a sandbox is built, so this test needs one of its own and has to close
    // it itself.
    const { sb: other } = await sandbox({ extraAreas: [{ name: 'review', console: join(dir, 'a.html') }] })
    try {
      const get = async (p: string) => (await other.consoleInject({ url: '/console/' + p, remoteAddress: '127.0.0.1', headers: { host: HOST } })).body
      const reg = await get('registrations')
      expect(reg).toContain('id="review-console"')
      expect(reg).toContain('<a href="/console/registrations" aria-current="page">注册审核</a>')
      expect(reg).toContain('<a href="/console/review">review</a>')
      expect(await get('review')).toContain('id="review-extra"')
      // the page of an area is behind the same door
      expect((await other.consoleInject({ url: '/%63onsole/review', remoteAddress: '127.0.0.1', headers: { host: 'evil.example' } })).statusCode).toBe(403)
    } finally {
      // Closed before the directory goes, since the sections are read from the file again at each
      // page request.
      await other.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the change stream', () => {
  it('tells an open console page what changed, as it happens', async () => {
    const base = new URL(await sb.listenConsole({ host: '127.0.0.1', port: 0 })).origin
    const port = Number(new URL(base).port)
    const frames: string[] = []
    const req = request({ host: '127.0.0.1', port, path: '/console/api/shell/events', headers: { host: `127.0.0.1:${port}` } })
    // The change must wait for this: a page is told only of what happens after its stream is
    // registered, and the server registers it in the same step that sends the headers.
    const opened = new Promise<void>((ok) =>
      req.on('response', (res) => {
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
        res.setEncoding('utf8')
        res.on('data', (d: string) => frames.push(d))
        ok()
      }),
    )
    req.end()
    await opened
    const r = await fetch(`${base}/console/api/taxi/black`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base, 'x-console-token': sb.consoleToken },
      body: JSON.stringify({ mobile: '4165550100', black: '1' }),
    })
    expect((await r.json()).code).toBe(200)
    // A frame may arrive split over several chunks, so they are joined before the search; polling
    // is needed because it comes over another connection than the reply.
    await expect.poll(() => frames.join('')).toContain('"topic":"/console/api/taxi/black"')
    req.destroy()
  })

  it('cuts off a page that stopped reading once its unsent changes pass the bound, and keeps one that reads', async () => {
    const port = Number(new URL(await sb.listenConsole({ host: '127.0.0.1', port: 0 })).port)
    const open = (read: boolean) =>
      new Promise<{ socket: Socket; ended: () => boolean }>((ok) => {
        let ended = false
        const s = connect(port, '127.0.0.1', () => {
          s.write(`GET /console/api/shell/events HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`)
          // a page that stopped reading: nothing is taken off the socket
          if (!read) s.pause()
          ok({ socket: s, ended: () => ended })
        })
        s.on('end', () => (ended = true))
        s.on('close', () => (ended = true))
        if (read) s.on('data', () => undefined)
      })
    const stalled = await open(false)
    const reading = await open(true)
    // open() resolves once the socket is connected, before the server has handled the request; the
    // pause gives both streams time to be registered.
    await new Promise((ok) => setTimeout(ok, 50))
    // a few megabytes of changes, a turn at a time as uploads come
    // (a turn's frames stay well below the bound: a page that reads is never that far behind)
    for (let turn = 0; turn < 400; turn++) {
      // A frame is about 70 bytes, so a turn adds some 14 KB and all 400 turns over 5 MB, against
      // a bound of 256 KB. The surplus is needed because the system's socket buffers take the
      // first part. The short wait after each turn lets the reading page's frames drain.
      for (let i = 0; i < 200; i++) sb.changed('/ops/driver/v1/updateLocation')
      await new Promise((ok) => setTimeout(ok, 1))
    }
    // reading again, the stalled page finds its stream ended by the server
    stalled.socket.on('data', () => undefined)
    // Attaching a data handler does not restart a socket that was paused explicitly. Until what is
    // buffered has been read, the end of the stream is not reported and ended() stays false.
    stalled.socket.resume()
    await expect.poll(stalled.ended, { timeout: 5000 }).toBe(true)
    expect(reading.ended()).toBe(false)
    stalled.socket.destroy()
    reading.socket.destroy()
  })
})

describe('the console\'s own origin', () => {
  it('is unknown on the app\'s origin: no console route answers there, however it is written', async () => {
    const found: string[] = []
    for (const r of routesOf.get(sb.app)!) {
      const method = r.method.includes('POST') ? 'POST' : 'GET'
      if (r.url === '/console/api/shell/events') continue
      for (const url of spellings(concrete(r.url))) {
        // Goes straight to the app, without the console's mark. Address, Host, Origin and token
        // are all in order, so the missing mark is the one reason left for the 404.
        const res = await sb.app.inject({
          method,
          url,
          remoteAddress: '127.0.0.1',
          headers: { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080', 'x-console-token': sb.consoleToken },
          payload: method === 'POST' ? {} : undefined,
        })
        // The body is searched too, so that a 404 page that gave away the token would count as
        // found.
        if (res.statusCode !== 404 || res.body.includes(sb.consoleToken)) found.push(`${method} ${url} → ${res.statusCode}`)
      }
    }
    expect(found).toEqual([])
  })

  it('listens apart from the app: each port answers only its own routes', async () => {
    await sb.app.listen({ port: 0, host: '127.0.0.1' })
    const app = `http://127.0.0.1:${(sb.app.server.address() as AddressInfo).port}`
    const desk = new URL(await sb.listenConsole({ host: '127.0.0.1', port: 0 })).origin
    expect(sb.consoleUrl).toBe(`${desk}/console`)
    expect(desk).not.toBe(app)
    // Redirects are not followed, so a route that answers with one shows its own status and not
    // that of its target.
    const status = async (url: string, init?: RequestInit) => (await fetch(url, { redirect: 'manual', ...init })).status
    const page = await fetch(`${desk}/console/map`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain(sb.consoleToken)
    // what carries the token or the SMS codes is kept by no cache
    expect(page.headers.get('cache-control')).toBe('no-store')
    expect((await fetch(`${desk}/console/api/shell/sms`)).headers.get('cache-control')).toBe('no-store')
    expect(await status(`${app}/console/map`)).toBe(404)
    expect(await status(`${app}/console/api/shell/sms`)).toBe(404)
    // the console's port is no second door to the app's servers
    expect(await status(`${app}/settings.json`)).toBe(200)
    expect(await status(`${desk}/settings.json`)).toBe(404)
    expect(await status(`${desk}/driver/v1/doPasswordLogin`, { method: 'POST' })).toBe(404)
    // The exception to the split: the console's pages show these pictures, so its origin serves
    // /oss/ routes too, but for reading methods alone.
    expect(await status(`${desk}/oss/demo_car.svg`)).toBe(200)
    // a header sent to the app's port does not make a console request of it
    expect(await status(`${app}/console/map`, { headers: { 'x-sandbox-console-door': 'guess' } })).toBe(404)
  })
})
