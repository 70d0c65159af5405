/*
 * Exercises the driver's card and car record through requests to a sandbox, and turns to its
 * database for ids, order states and queued pushes. A test signs in, passes the resulting auth
 * fields to main and compares the reply body, while the console helper changes a driver's
 * suspension from the other side. The helpers share sb, which the sandboxPerTest callback assigns,
 * so they must be called inside a test and not while the file loads.
 */
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { consoleApi as door, form, sandboxPerTest, signIn } from '../../lib/testing'

let sb: Sandbox
// The parentheses make this a destructuring assignment to the outer sb; without them the braces
// would be read as a function body.
sandboxPerTest((s) => ({ sb } = s))

/**
 * Hands back the body alone, so the code values checked below are the envelope's own field, not
 * the HTTP status.
 */
const main = async (word: string, auth: Record<string, string>) => (await form(sb, '/driver/v1/' + word, auth)).body
const consoleApi = (url: string, payload: Record<string, unknown>) => door(sb, 'POST', url, payload)
/**
 * The cast hides a missing row: an unknown mobile throws here on .id instead of returning
 * undefined.
 */
const idOf = (mobile: string) => (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id

describe('myCenter', () => {
  // The rows go from a driver with both kinds of work, to one with carpool only, to an account
  // with neither. The last has no name, so its number stands in with the middle hidden: 4165550300
  // keeps 416 and 0300 and becomes 416***0300.
  it.each([
    ['4165550100', { nickname: '王建国', driverNo: 'YX-ON-10023', validTaxi: 1, validCarpooling: 1, carNo: 'CKRT 418', serviceLevelDesc: '舒适型', avgPoint: '4.9' }],
    ['4165550200', { nickname: '李美玲', validTaxi: 0, validCarpooling: 1, carNo: 'SV 7K42', online: 0, avgPoint: '4.9' }],
    ['4165550300', { nickname: '416***0300', driverNo: '', validTaxi: 0, validCarpooling: 0, carNo: '', carImage: '', black: 0, online: 0, avgPoint: '5.0', totalOrderNumber: 0 }],
  ])('the card, state and car of %s', async (mobile, fields) => {
    const r = await main('myCenter', await signIn(sb, mobile))
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject(fields)
    // toMatchObject checks just the fields a row lists, so this loop catches a key that is absent
    // from the reply altogether.
    for (const k of ['headimgurl', 'nickname', 'driverNo', 'avgPoint', 'totalOrderNumber', 'validTaxi', 'validCarpooling', 'black', 'online', 'carImage', 'carNo', 'serviceLevelDesc'])
      expect(r.data).toHaveProperty(k)
  })

  it('counts the finished orders the history lists, and follows online and suspension', async () => {
    const auth = await signIn(sb)
    const id = idOf('4165550100')
    /** Every order the history lists under a filter, over all its pages. */
    const listed = async (word: string, orderStatus: string) => {
      let n = 0
      // The loop has no end condition of its own; a page with fewer than 100 entries ends it. With
      // 200 entries it takes a third, empty page to stop.
      for (let pageNum = 1; ; pageNum++) {
        const list = (await main(word, { ...auth, pageNum: String(pageNum), pageSize: '100', orderStatus })).data.list as { list?: unknown[] }[]
        // Platform history nests its orders in a list inside each entry, so those are summed; a
        // carpool entry is one order. The page-size test below still counts outer entries in both
        // cases.
        n += word === 'myTaxiOrderList' ? list.reduce((sum, d) => sum + (d.list?.length ?? 0), 0) : list.length
        if (list.length < 100) return n
      }
    }
    // These are the history's filter values, not the status column's, where finished is 5 for
    // platform and 4 for carpool.
    const finished = async () => (await listed('myTaxiOrderList', '2')) + (await listed('myCarpoolingOrderList', '3'))
    const before = await finished()
    // Without this, an empty history and a card showing 0 would agree and prove nothing.
    expect(before).toBeGreaterThan(0)
    expect((await main('myCenter', auth)).data).toMatchObject({ totalOrderNumber: before, online: 0, black: 0 })
    const open = sb.db.prepare('SELECT id FROM taxi_orders WHERE driver_id = ? AND status != 5 LIMIT 1').get(id) as { id: number }
    // Finishing an order straight in the table skips the trip's steps; the history and the card
    // must then both rise by exactly one.
    sb.db.prepare('UPDATE taxi_orders SET status = 5 WHERE id = ?').run(open.id)
    expect(await finished()).toBe(before + 1)
    expect((await main('myCenter', auth)).data).toMatchObject({ totalOrderNumber: before + 1 })
    await main('onlineTaxiOrder', auth)
    expect((await main('myCenter', auth)).data).toMatchObject({ online: 1, black: 0 })
    // Suspension is applied while the driver is online, so the next check shows that it also takes
    // him offline.
    await consoleApi('/console/api/taxi/black', { mobile: '4165550100', black: '1' })
    expect((await main('myCenter', auth)).data).toMatchObject({ online: 0, black: 1 })
  })

  it('pictures are full addresses of this server', async () => {
    const r = await main('myCenter', await signIn(sb))
    // The pattern ends right after .svg, so a demo picture must come without the expiry and
    // signature query that other stored pictures get.
    expect(r.data.headimgurl).toMatch(/^http:\/\/[^/]+\/oss\/demo_head_wang\.svg$/)
    expect(r.data.carImage).toMatch(/^http:\/\/[^/]+\/oss\/demo_car_camry\.svg$/)
    const pic = await sb.app.inject({ method: 'GET', url: '/oss/demo_car_camry.svg' })
    expect(pic.statusCode).toBe(200)
  })

  it('refuses a request without a valid token', async () => {
    // The device id is filled in, so the bad token is the reason for the refusal.
    expect((await main('myCenter', { token: 'nope', deviceId: 'device-1' })).code).toBe(401)
    expect((await main('myCarInfo', { token: 'nope', deviceId: 'device-1' })).code).toBe(401)
  })
})

describe('myCarInfo', () => {
  it("gives the driver's own car, policy and licence", async () => {
    const r = await main('myCarInfo', await signIn(sb))
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({
      owner: 'Jianguo Wang',
      brand: 'Toyota',
      carNo: 'CKRT 418',
      seatNumber: 4,
      policyNo: 'ON-AUTO-7741-2093',
      policyExpireDate: '2027-05-11',
      licenseNo: 'W0182-47209-60815',
      licenseEndDate: '2029-08-15',
    })
    expect(r.data.policyImage).toMatch(/\/oss\/demo_policy\.svg$/)
    expect(r.data.licenseImage).toMatch(/\/oss\/demo_license\.svg$/)
  })

  it('another driver gets his own car, never the first one', async () => {
    expect((await main('myCarInfo', await signIn(sb, '4165550200'))).data).toMatchObject({ owner: 'Meiling Li', carNo: 'SV 7K42' })
  })

  it('a driver the platform keeps no car for has the car of his registration', async () => {
    // This driver has no row in cars, so the car comes from his registrations.
    expect((await main('myCarInfo', await signIn(sb, '4165550400'))).data).toMatchObject({ brand: '丰田', carNo: 'CDRE 482' })
  })

  it('a user without a car is told so', async () => {
    const r = await main('myCarInfo', await signIn(sb, '4165550300'))
    expect(r).toMatchObject({ code: 500, msg: '您还没有登记车辆信息' })
  })

  it('the suspension push goes to the driver with the status type', async () => {
    // The cid given at sign-in is the one both pushes must carry in the outbox.
    await signIn(sb, '4165550100', { deviceId: 'd1', cid: 'cid-1' })
    const r = await consoleApi('/console/api/taxi/black', { mobile: '4165550100', black: '1' })
    expect(r).toMatchObject({ code: 200, data: { told: 1 } })
    await consoleApi('/console/api/taxi/black', { mobile: '4165550100', black: '0' })
    const pushes = sb.db.prepare('SELECT cid, content, payload FROM push_outbox WHERE driver_id = ? ORDER BY created_at').all(idOf('4165550100')) as {
      cid: string
      content: string
      payload: string
    }[]
    // The payload is stored as JSON text and has to be parsed before its pushType can be compared.
    // Order matters: the suspension comes first, then the restoration.
    expect(pushes.map((p) => [p.cid, JSON.parse(p.payload).pushType, p.content])).toEqual([
      ['cid-1', -1, '您的平台业务已被管理员暂停'],
      ['cid-1', -1, '您的平台业务已恢复'],
    ])
  })
})
