// The sign-out waits for the server: the go-offline of the taxi home and the
// sign-out request both answered before the frames close.
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { testApp } from '../testing'
import type { ControllerFactory } from '../container/types'
import { PENDING_SIGN_OUTS_KEPT, signOut, SIGN_OUT_WAIT_MS } from '../core/signout'
import { settings } from '../settings'

const ACCOUNT = '{"token":"t1","mobile":"4165550100","mobileNation":"1"}'
const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
/**
 * signOut gets this page's own context, so the sequence starts from a page that is neither the
 * taxi home nor the root.
 */
const setup: ControllerFactory = (ctx) => ({ state: reactive({}), actions: { go: () => signOut(ctx) } })

/** A platform driver on the taxi home, online. */
function online(prefs: Record<string, string> = {}, before: (app: ReturnType<typeof testApp>) => void = () => {}) {
  // `prefs` is spread last, so a test can replace the account or add pendingSignOuts to what the
  // app finds at its start.
  const app = testApp({ pages: { setup }, prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1', ...prefs }, granted: ['location'] })
  app.server.reply('myInfo', ok({ validTaxi: 1, validCarpooling: 1, registerType: 1, status: 1 }))
  app.server.reply('systemMessageList', ok({ list: [] }))
  app.server.reply('checkVersion', ok({ validVersion: 1, access: 1 }))
  app.server.reply('taxiOrderIndex', ok({ info: { black: 0, online: 1, ongoingOrder: 0 } }))
  for (const w of ['waitingStartOrderList', 'availableOrderList']) app.server.reply(w, ok({ list: [] }))
  for (const w of ['offlineTaxiOrder', 'doLogout', 'updateLocation']) app.server.reply(w, ok())
  // Runs after the default answers and before boot, so it can change what the requests sent during
  // the start itself meet.
  before(app)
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
    // 1500 ms has to stay below SIGN_OUT_WAIT_MS, or the bound and not the answer would clear the
    // account.
    app.advance(1500)
    // still waiting: the frame that sent it is open, the account kept, the session not yet ended
    expect(app.frames()).toContain('home-main')
    expect(app.prefs.get('account')).toBe(ACCOUNT)
    expect(app.server.count('doLogout')).toBe(0)
    app.server.release('offlineTaxiOrder')
    app.flush()
    // then the server hears that the session ends, with the token
    expect(app.server.last('doLogout')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    // No time is advanced between the release and this check: the answer itself lets the sign-out
    // go on, not a timer.
    expect(app.prefs.get('account')).toBe('{}')
    app.advance(1000)
    expect(app.windows()).toEqual(['root', 'login'])
  })

  it('a go-offline that never comes back holds the sign-out up for no longer than its bound', () => {
    const app = online()
    app.server.hold('offlineTaxiOrder')
    app.openUnchecked('setup').actions.go()
    app.flush()
    // One millisecond short of the bound the account must still be there and the next one clears
    // it, which pins the wait from both sides.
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

const ENDED = { code: 401, msg: '登录已失效，请重新登录', data: {} }
/**
 * A pref that is missing or empty reads as an empty list, since JSON.parse would throw on an empty
 * text.
 */
const kept = (app: ReturnType<typeof testApp>) => JSON.parse(app.prefs.get('pendingSignOuts') || '[]') as unknown[]
/**
 * Leaves doLogout failing after it returns, so later attempts fail too until the test scripts
 * another answer. The sign-out itself makes one doLogout request, which the counts further on
 * include.
 */
const lostSignOut = (app: ReturnType<typeof testApp>) => {
  app.server.fail('doLogout')
  app.openUnchecked('setup').actions.go()
  app.flush()
  app.advance(500)
  expect(app.prefs.get('account')).toBe('{}')
}

describe('a sign-out the server did not hear of', () => {
  afterEach(() => {
    // settings is one object shared by these tests, so the debug flag set in the last of them has
    // to be put back.
    settings.debug = false
  })

  it.each(['online', 'resume'])('is kept, sent again at %s, and dropped once the server answered', (back) => {
    const app = online()
    lostSignOut(app)
    expect(kept(app)).toEqual([{ token: 't1', deviceId: 'd1' }])
    const overlays = app.dialogs.overlays.length
    // still no network: it stays
    app.page('root').emit(back)
    app.flush()
    // The sign-out sent the first and this event the second. Once doLogout succeeds the next event
    // makes three, and with the list empty the last event adds none.
    expect(app.server.count('doLogout')).toBe(2)
    expect(kept(app)).toHaveLength(1)
    app.server.reply('doLogout', ok())
    app.page('root').emit(back)
    app.flush()
    expect(app.server.count('doLogout')).toBe(3)
    expect(app.server.last('doLogout')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect(kept(app)).toEqual([])
    app.page('root').emit(back)
    app.flush()
    expect(app.server.count('doLogout')).toBe(3)
    // none of it was the driver's to see
    expect(app.dialogs.overlays).toHaveLength(overlays)
    expect(app.dialogs.toasts).toEqual([])
  })

  // The last column says whether the session stays in the list. What counts is whether the server
  // itself answered: a refusal such as code 500 or 401 settles it, while a lost request or a 502
  // gateway page leaves it to be sent again.
  it.each<[string, (app: ReturnType<typeof testApp>) => void, boolean]>([
    ['no network', (app) => app.server.fail('doLogout'), true],
    ['a reply that never comes within the bound and is then lost', (app) => app.server.hold('doLogout').fail('doLogout'), true],
    ['a gateway page instead of an answer', (app) => app.server.fail('doLogout', { statusCode: 502, msg: 'Bad Gateway' }), true],
    ['an already ended session', (app) => app.server.reply('doLogout', ENDED), false],
    ['another refusal', (app) => app.server.reply('doLogout', { code: 500, msg: '服务器繁忙' }), false],
    ['an answer held past the bound', (app) => app.server.hold('doLogout'), false],
    ['success', (app) => app.server.reply('doLogout', ok()), false],
  ])('after %s is kept: %s', (_name, script, keep) => {
    const app = online()
    script(app)
    app.openUnchecked('setup').actions.go()
    app.flush()
    app.advance(SIGN_OUT_WAIT_MS)
    // the phone signs out within the bound whatever the server does
    expect(app.prefs.get('account')).toBe('{}')
    // Matters to the two held rows. The lost reply leaves the session in the list, while the late
    // answer, here the default success, takes it out although the phone has already signed out.
    app.server.release()
    app.flush()
    expect(kept(app)).toEqual(keep ? [{ token: 't1', deviceId: 'd1' }] : [])
  })

  it('keeps every ended session up to the bound, dropping the oldest', () => {
    const older = Array.from({ length: PENDING_SIGN_OUTS_KEPT }, (_, i) => ({ token: `old${i}`, deviceId: 'd0' }))
    // The failure has to be in place before boot: with the default success the start would empty
    // the list, and nothing would have to be dropped.
    const app = online({ pendingSignOuts: JSON.stringify(older) }, (a) => a.server.fail('doLogout'))
    // the start tried them: no network then
    expect(app.server.of('doLogout').map((r) => r.values.token)).toEqual(older.map((o) => o.token))
    lostSignOut(app)
    // The list was full, so adding t1 pushes out old0 and the length stays at
    // PENDING_SIGN_OUTS_KEPT.
    expect(kept(app)).toEqual([...older.slice(1), { token: 't1', deviceId: 'd1' }])
  })

  it('is sent at the next start, each with its own device id', () => {
    const stored = [
      { token: 'gone1', deviceId: 'd0' },
      { token: 'gone2', deviceId: 'd1' },
      // a sign-out cut off before it cleared the account: the driver is still signed in with it
      { token: 't1', deviceId: 'd1' },
    ]
    const app = testApp({ prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1', pendingSignOuts: JSON.stringify(stored) } })
    // The two one-time results are used first, in order: gone1 succeeds and gone2 fails. The
    // standing success would answer a third request, which the list of sent values below would
    // then show.
    app.server.reply('doLogout', ok()).replyOnce('doLogout', ok()).failOnce('doLogout')
    app.server.reply('myInfo', ok({ validTaxi: 0, validCarpooling: 0 }))
    app.server.reply('systemMessageList', ok({ list: [] }))
    app.boot()
    app.flush()
    // t1 is not sent, because the stored account still holds that token and ending it would cut
    // off the driver who is using it.
    expect(app.server.of('doLogout').map((r) => r.values)).toEqual([
      { token: 'gone1', deviceId: 'd0' },
      { token: 'gone2', deviceId: 'd1' },
    ])
    expect(kept(app)).toEqual([{ token: 'gone2', deviceId: 'd1' }, { token: 't1', deviceId: 'd1' }])
  })

  it('is sent alongside the next sign-in, and once while one is on its way', () => {
    const app = online()
    lostSignOut(app)
    app.advance(1000)
    expect(app.windows()).toEqual(['root', 'login'])
    // the login screen's opening tried once more, in vain
    expect(app.server.count('doLogout')).toBe(2)
    // Held with a success waiting, so the third request is still unanswered when the root's
    // `online` event arrives.
    app.server.hold('doLogout').reply('doLogout', ok())
    app.server.reply('doPasswordLogin', ok({ token: 't2' }))
    const login = app.page('login')
    login.actions.input('mobile', '4165550100')
    login.actions.input('password', 'driver123')
    login.actions.login()
    app.flush()
    app.page('root').emit('online')
    app.flush()
    // One from the sign-out, one from the login screen's opening and the held one; a fourth would
    // mean that the event sent the same session again.
    expect(app.server.of('doLogout').map((r) => r.values.token)).toEqual(['t1', 't1', 't1'])
    app.server.release('doLogout')
    app.flush()
    expect(kept(app)).toEqual([])
    // The answer for the ended t1 must leave the account of the new sign-in alone.
    expect(app.prefs.get('account')).toContain('"token":"t2"')
  })

  it('never writes the kept token into the debug lines', () => {
    settings.debug = true
    const secret = 'tok-kept-secret'
    const app = online({ account: JSON.stringify({ token: secret, mobile: '4165550100', mobileNation: '1' }) })
    lostSignOut(app)
    app.page('root').emit('online')
    app.flush()
    expect(app.server.of('doLogout').map((r) => r.values.token)).toEqual([secret, secret])
    // Without this the next check would also pass on logs that hold no line about the request.
    expect(app.device.logs.some((l) => l.includes('doLogout'))).toBe(true)
    expect(app.device.logs.join('\n')).not.toContain(secret)
  })
})
