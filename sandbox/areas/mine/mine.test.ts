import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { form, sandboxPerTest, signIn } from '../../lib/testing'

let sb: Sandbox
sandboxPerTest((s) => ({ sb } = s))

describe('myCenter', () => {
  it.each([
    ['4165550100', { validTaxi: 1, validCarpooling: 1, carNo: 'CKRT 417', brand: 'Toyota', serviceLevelDesc: '舒适型', nickname: '王建国', online: 0, black: 0 }],
    ['4165550200', { validTaxi: 0, validCarpooling: 1, carNo: 'DHLM 208', brand: 'Honda', nickname: '李美玲' }],
    ['4165550300', { validTaxi: 0, validCarpooling: 0, carNo: '', carImage: '', driverNo: '' }],
  ])('gives %s the card, status and car', async (mobile, want) => {
    const auth = await signIn(sb, mobile)
    const r = await form(sb, '/driver/v1/myCenter', auth)
    expect(r.body.code).toBe(200)
    expect(r.body.data).toMatchObject(want)
    for (const k of ['headimgurl', 'driverNo', 'avgPoint', 'totalOrderNumber', 'black', 'online', 'carImage']) expect(r.body.data).toHaveProperty(k)
  })

  it('pictures are full addresses and finished orders are counted', async () => {
    const auth = await signIn(sb, '4165550200')
    const d = (await form(sb, '/driver/v1/myCenter', auth)).body.data
    expect(String(d.carImage)).toMatch(/^http:\/\/[^/]+\/oss\/demo_car_grey\.svg$/)
    expect(Number(d.totalOrderNumber)).toBeGreaterThan(0)
    expect((await form(sb, '/driver/v1/myCenter', { token: 'nope', deviceId: 'x' })).body.code).toBe(401)
  })
})
