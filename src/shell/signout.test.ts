// The sign-out waits for the server: the go-offline of the taxi home and the
// sign-out request both answered before the frames close.
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { testApp } from '../testing'
import type { ControllerFactory } from '../container/types'
import { signOut, SIGN_OUT_WAIT_MS } from '../core/signout'

const ACCOUNT = '{"token":"t1","mobile":"4165550100","mobileNation":"1"}'
const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
const setup: ControllerFactory = (ctx) => ({ state: reactive({}), actions: { go: () => signOut(ctx) } })

/** A platform driver on the taxi home, online. */
function online() {
  const app = testApp({ pages: { setup }, prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1' }, granted: ['location'] })
  app.server.reply('myInfo', ok({ validTaxi: 1, validCarpooling: 1, registerType: 1, status: 1 }))
  app.server.reply('systemMessageList', ok({ list: [] }))
  app.server.reply('checkVersion', ok({ validVersion: 1, access: 1 }))
  app.server.reply('taxiOrderIndex', ok({ info: { black: 0, online: 1, ongoingOrder: 0 } }))
  for (const w of ['waitingStartOrderList', 'availableOrderList']) app.server.reply(w, ok({ list: [] }))
  for (const w of ['offlineTaxiOrder', 'doLogout', 'updateLocation']) app.server.reply(w, ok())
  app.boot()
  app.flush()
  app.advance(2000)
  expect(app.frames()).toContain('home-main')
  return app
}

describe('sign-out', () => {
  it('with the go-offline held 1.5 s clears the account only once it is answered', () => {
    const app = online()
    app.server.hold('offlineTaxiOrder')
    app.openUnchecked('setup').actions.go()
    app.flush()
    expect(app.server.last('offlineTaxiOrder')!.values).toMatchObject({ token: 't1' })
    app.advance(1500)
    // still waiting: the frame that sent it is open, the account kept, the session not yet ended
    expect(app.frames()).toContain('home-main')
    expect(app.prefs.get('account')).toBe(ACCOUNT)
    expect(app.server.count('doLogout')).toBe(0)
    app.server.release('offlineTaxiOrder')
    app.flush()
    // then the server hears that the session ends, with the token
    expect(app.server.last('doLogout')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect(app.prefs.get('account')).toBe('{}')
    app.advance(1000)
    expect(app.windows()).toEqual(['root', 'login'])
  })

  it('a go-offline that never comes back holds the sign-out up for no longer than its bound', () => {
    const app = online()
    app.server.hold('offlineTaxiOrder')
    app.openUnchecked('setup').actions.go()
    app.flush()
    app.advance(SIGN_OUT_WAIT_MS - 1)
    expect(app.prefs.get('account')).toBe(ACCOUNT)
    app.advance(1)
    expect(app.prefs.get('account')).toBe('{}')
    // the server still hears of it: the root's request outlives the frames
    expect(app.server.last('doLogout')!.values).toEqual({ token: 't1', deviceId: 'd1' })
  })

  it('a sign-out the server cannot be told of still signs out on the phone', () => {
    const app = online()
    app.server.fail('doLogout')
    app.openUnchecked('setup').actions.go()
    app.flush()
    app.advance(500)
    expect(app.prefs.get('account')).toBe('{}')
    expect(app.events.filter((e) => e.name === 'logout')).toHaveLength(1)
  })
})
