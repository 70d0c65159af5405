// Sign-ins derive their password keys off the server's thread: a crowd of
// them signing in at once holds no other request back, and still no more
// than a few keys are derived at once.
import { describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../../app'
import { form, sandboxPerTest, signIn } from '../../lib/testing'
import { HASHES_AT_ONCE, hashingState } from './passwords'

// each derivation takes about half a second on purpose, more on a busy machine
vi.setConfig({ testTimeout: 60_000 })

let sb: Sandbox
sandboxPerTest((s) => ({ sb } = s))

const login = (mobile: string, password: string, n: number) =>
  form(sb, '/driver/v1/doPasswordLogin', { mobileNation: '1', mobile, password, deviceId: `crowd-${n}`, deviceType: '2', cid: '' })

describe('password sign-ins under a crowd', () => {
  it('answers a position upload while sign-ins are still deriving their keys, and derives only a few at once', async () => {
    const driver = await signIn(sb, '4165550100', { deviceId: 'uploader', cid: '' })
    expect((await form(sb, '/driver/v1/onlineTaxiOrder', driver)).body.code).toBe(200)

    // the other demo accounts, right and wrong passwords, and a number nobody has
    const crowd = [
      ['4165550200', 'driver123', '200'],
      ['4165550300', 'driver123', '200'],
      ['4165550400', 'wrongpass', '手机号或密码错误'],
      ['4165559999', 'driver123', '手机号或密码错误'],
      ['4165550200', 'driver123', '200'],
      ['4165550300', 'wrongpass', '手机号或密码错误'],
    ] as const
    let answered = 0
    const signIns = crowd.map(([mobile, password], i) =>
      login(mobile, password, i).then((r) => {
        answered++
        return r.body
      }),
    )
    const upload = await form(sb, '/ops/driver/v1/updateLocation', { ...driver, latitude: '43.6453', longitude: '-79.3806' })
    expect(upload.body.code).toBe(200)
    expect(answered).toBeLessThan(crowd.length)
    expect(hashingState().running).toBeGreaterThan(0)

    const replies = await Promise.all(signIns)
    expect(replies.map((r) => (r.code === 200 ? '200' : r.msg))).toEqual(crowd.map((c) => c[2]))
    expect(hashingState().mostRunning).toBeLessThanOrEqual(HASHES_AT_ONCE)
    expect(hashingState()).toMatchObject({ running: 0, waiting: 0 })
  })

  it('locks a number guessed at by many requests at once after the fifth wrong answer, as one after another would', async () => {
    const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => login('4165550100', 'wrong' + i, i)))
    const msgs = guesses.map((g) => g.body.msg)
    expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(4)
    expect(msgs.filter((m) => m.startsWith('尝试次数过多'))).toHaveLength(4)
    expect((await login('4165550100', 'driver123', 9)).body.msg).toMatch(/^尝试次数过多/)
  })

})
