// The root screen (window `root`): restores the device's identity and the
// saved account, starts the push client, and routes between the login window
// and the tab bar with the home frame that fits the driver's record. It lives
// for the whole run and listens to the app-wide events.
import { reactive } from 'vue'
import type { OpenOptions, PermissionName } from '../container/types'
import type * as accounts from '../contract/accounts'
import type { ReadOf } from '../contract/define'
import { isPageName } from '../pages/names'
import { definePage, openNamed, type PageOpen } from '../pages/page'
import { httpConfig, useCore } from '../core'
import { noAnswer } from '../core/ajax'
import { GlobalVariable } from '../core/global'
import { currentAccount, GlobalKeys, PrefKeys, signedIn } from '../core/util'
import { createNotificationDealer } from './notification'
import { createPushIntake } from './push-intake'
import { listenForSignOut, setLoginNotice, signOut, type SignOutTeller } from '../core/signout'
import { createWebPushRegistration } from './web-push'
import { sendOrderChanged } from '../core/push-events'
import homeIcon from '../res/icons/tab-home.svg'
import homeSelectedIcon from '../res/icons/tab-home-selected.svg'
import carpoolIcon from '../res/icons/tab-carpool.svg'
import carpoolSelectedIcon from '../res/icons/tab-carpool-selected.svg'
import mineIcon from '../res/icons/tab-mine.svg'
import mineSelectedIcon from '../res/icons/tab-mine-selected.svg'

export const INIT_ERROR = '初始化错误，请退出app后重试'
export const TAB_TITLES = ['平台接单', '顺风拼车', '我的'] as const
/** On the login screen when the driver's record could not be fetched for want of a network. */
export const NETWORK_DOWN_NOTICE = '网络连接失败，无法确认登录状态；网络恢复后将自动重试'

const ROUTE_DELAY = 2000
const LOGOUT_DELAY = 1000
const OPEN_FROM_ROOT_DELAY = 1100
/** How often the driver's record is asked for again while the network is down. */
const NETWORK_RETRY_MS = 10_000

export interface RootState {
  brand: string
  footer: string
}

type Record_ = Record<string, unknown>

const isRecord = (v: unknown): v is Record_ => !!v && typeof v === 'object' && !Array.isArray(v)
const approved = (v: unknown) => Number(v) === 1

function parseAccount(text: string): Record_ {
  if (!text) return {}
  try {
    const v: unknown = JSON.parse(text)
    return isRecord(v) ? v : {}
  } catch {
    return {}
  }
}

type HomeName = 'home-main' | 'home-carpool' | 'home-unregistered' | 'home-mine'
const home = (name: HomeName, o: Pick<OpenOptions, 'refreshHeader' | 'bounces'>) => ({
  ...o,
  name,
  url: name,
  reload: true,
  bottom: GlobalVariable.HomepageBottomHight,
})

const index = definePage('index', (ctx) => {
  const { majax, Util, MessageManager } = useCore(ctx)
  const dealer = createNotificationDealer(ctx)
  const intake = createPushIntake(ctx, dealer)
  const webPush = createWebPushRegistration(ctx, majax, (failure) => Util.error(failure))
  const ios = ctx.device.system === 'ios'

  const state = reactive<RootState>({ brand: '驿迅', footer: '' })
  /** Sign-outs the server did not hear of; registered with the other listeners. */
  let signOuts: SignOutTeller | undefined
  /** The tab whose home frame is in front (the tab bar's highlight). */
  let shownTab = 0

  const after = (ms: number, fn: () => void) => {
    if (ms > 0) ctx.setTimeout(fn, ms)
    else fn()
  }
  // the driver record as the contract has it (kept as it came: not checked on the way in)
  const myInfo = (): ReadOf<typeof accounts.myInfo> | null => {
    const v = ctx.global.get(GlobalKeys.myInfo)
    return isRecord(v) ? v : null
  }

  // ---------------------------------------------------------------- routing

  function loadLogin(): void {
    // a session ended earlier is told before the next one starts
    signOuts?.retry()
    ctx.openWin({
      name: 'login',
      url: 'login',
      slidBackEnabled: false,
      top: GlobalVariable.HomepageHeaderHight,
    })
  }

  function initiateTabBar(): void {
    ctx.global.set(GlobalKeys.HomepageCurIndex, 0)
    shownTab = 0
    ctx.tabBar.open(
      {
        height: GlobalVariable.HomepageBottomHight,
        items: [
          { title: TAB_TITLES[0], icon: homeIcon, selectedIcon: homeSelectedIcon },
          { title: TAB_TITLES[1], icon: carpoolIcon, selectedIcon: carpoolSelectedIcon },
          { title: TAB_TITLES[2], icon: mineIcon, selectedIcon: mineSelectedIcon },
        ],
        index: 0,
        color: '#646566',
        selectedColor: '#0e6cd0',
        fontSize: 13,
        iconSize: 35,
      },
      (i) => onTabClickedAtIndex(i),
    )
  }

  /**
   * A home left for another tab is closed: it starts afresh whenever its tab
   * is chosen again, and hidden it would only hold its nodes and listeners.
   * The taxi home stays, since its position tasks run while the driver is
   * online whichever tab is in front.
   */
  function closeOtherHomes(shown: HomeName): void {
    for (const name of ctx.frames()) if (name !== shown && name !== 'home-main') ctx.closeFrame(name)
  }

  /** A home in front, the others closed as above. */
  function showHome(name: HomeName, o: Pick<OpenOptions, 'refreshHeader' | 'bounces'>): void {
    ctx.openFrame(home(name, o))
    closeOtherHomes(name)
  }

  function loadPage(): void {
    const info = myInfo() ?? {}
    if (!approved(info.validTaxi) && !approved(info.validCarpooling)) {
      showHome('home-unregistered', {})
      return
    }
    // Closed so that it stops listening to events.
    ctx.closeFrame('home-unregistered')
    if (approved(info.validTaxi)) {
      showHome('home-main', { refreshHeader: true, bounces: true })
      ctx.global.set(GlobalKeys.HomepageCurIndex, 0)
      ctx.tabBar.select(0)
      shownTab = 0
    } else {
      showHome('home-carpool', { refreshHeader: true, bounces: true })
      ctx.global.set(GlobalKeys.HomepageCurIndex, 1)
      ctx.tabBar.select(1)
      shownTab = 1
    }
  }

  function onTabClickedAtIndex(index: number): void {
    if (!ctx.global.get(GlobalKeys.cid) || (ios && !ctx.global.get(GlobalKeys.deviceToken))) {
      Util.toast(INIT_ERROR)
      return
    }
    if (index !== 0 && index !== 1 && index !== 2) return
    ctx.global.set(GlobalKeys.HomepageCurIndex, index)
    const info = myInfo() ?? {}
    if (!approved(info.validTaxi) && !approved(info.validCarpooling)) {
      if (index === 2) showHome('home-mine', { refreshHeader: false, bounces: false })
      else showHome('home-unregistered', { refreshHeader: true })
      shownTab = index
      return
    }
    if (index === 0 && !approved(info.validTaxi)) {
      ctx.dialogs.alert({ title: '顺风司机无权访问平台单', buttons: ['确定'] })
      // Nothing opens and `HomepageCurIndex` keeps the tapped 0; only the
      // highlight goes back to the tab whose home is still in front.
      ctx.tabBar.select(shownTab)
      return
    }
    const page = (['home-main', 'home-carpool', 'home-mine'] as const)[index]
    const lively = index !== 2
    showHome(page, { refreshHeader: lively, bounces: lively })
    shownTab = index
  }

  // Each status check (and each sign-out) starts a new routing run; the screens
  // change only for the latest one, so a start-up check still waiting out its
  // delay cannot open a home after a forced re-login has signed the driver out.
  let routingRun = 0
  /** The last status check found no network: it runs again when the network is back. */
  let awaitingNetwork = false
  let probe: number | undefined

  /** Asks again when the device says the network is back, and quietly every while (not every device says so). */
  function waitForNetwork(): void {
    awaitingNetwork = true
    if (probe !== undefined) ctx.clearTimeout(probe)
    probe = ctx.setTimeout(() => {
      probe = undefined
      networkBack()
    }, NETWORK_RETRY_MS)
  }

  function networkBack(): void {
    if (!awaitingNetwork) return
    awaitingNetwork = false
    if (probe !== undefined) ctx.clearTimeout(probe)
    probe = undefined
    if (currentAccount(ctx).token) checkStatusloadPages(false, { retry: true })
  }

  function checkStatusloadPages(needDelay: boolean, o: { retry?: boolean } = {}): void {
    const delay = needDelay ? ROUTE_DELAY : 0
    const run = ++routingRun
    const latest = (fn: () => void) => () => {
      if (run === routingRun) fn()
    }
    if (!currentAccount(ctx).token) {
      after(delay, latest(loadLogin))
      return
    }
    const route = () =>
      after(
        delay,
        latest(() => {
          // the login window opened for the failed check goes; a window the
          // driver opened over it meanwhile (a half-filled sign-up) stays
          if (o.retry) ctx.closeWin('login')
          initiateTabBar()
          loadPage()
        }),
      )
    majax<typeof accounts.myInfo>(
      httpConfig.myInfo,
      'POST',
      signedIn(ctx),
      (data) => {
        awaitingNetwork = false
        ctx.global.set(GlobalKeys.myInfo, data)
        webPush.signedIn()
        // The message cache is refreshed on the way; routing goes on either way.
        MessageManager.getLatestMesasgeList(route, route)
      },
      (failure) =>
        after(
          delay,
          latest(() => {
            // No answer at all (a text is the server's refusal): say so on the
            // login screen, and ask again once the network is back.
            const unanswered = noAnswer(failure)
            // a retry that finds the network still down waits on without a word: the screen says it already
            if (o.retry && unanswered) {
              waitForNetwork()
              return
            }
            Util.error(failure)
            if (unanswered) {
              setLoginNotice(ctx, NETWORK_DOWN_NOTICE)
              waitForNetwork()
            }
            loadLogin()
          }),
        ),
      undefined,
      // the quiet retries do not block the login screen with an overlay
      o.retry,
    )
  }

  /** Forced re-login: the push client id changed, so the server must learn the new one. */
  function logout(): void {
    ctx.dialogs.confirm({ title: '您的状态已变化，需要您重新登录', msg: '', buttons: ['确定', '取消'] }, (button) => {
      if (button === 1) signOut(ctx)
      else ctx.device.closeApp()
    })
  }

  // --------------------------------------------------------------- start-up

  function initUI(): void {
    const year = new Date(ctx.device.now()).getFullYear()
    state.footer = `驿迅出行 版权所有 © ${year}`
  }

  function initPermission(): void {
    const names: PermissionName[] = ios
      ? ['location', 'microphone', 'photos', 'storage-r']
      : ['location', 'microphone', 'storage', 'storage']
    Util.requestPermissionList(names)
  }

  function initLocalVariable(): void {
    ctx.device.keepScreenOn(true)

    let deviceId = ctx.prefs.get(PrefKeys.deviceId) || ctx.device.deviceId()
    if (!deviceId) {
      const spread = Math.min(898, Math.floor(ctx.device.random() * 899))
      deviceId = String(ctx.device.now() + spread + 100)
    }
    ctx.prefs.set(PrefKeys.deviceId, deviceId)
    ctx.global.set(GlobalKeys.deviceId, deviceId)

    if (!ctx.prefs.get(PrefKeys.playAudio)) ctx.prefs.set(PrefKeys.playAudio, '1')
    ctx.global.set(GlobalKeys.deviceType, ios ? 1 : 2)
    ctx.global.set(GlobalKeys.account, parseAccount(ctx.prefs.get(PrefKeys.account)))

    if (!ctx.prefs.get(PrefKeys.latitude)) {
      ctx.prefs.set(PrefKeys.latitude, String(GlobalVariable.torontoLocation.latitude))
      ctx.prefs.set(PrefKeys.longitude, String(GlobalVariable.torontoLocation.longitude))
    }
  }

  function initApiListener(): void {
    ctx.on('logout', () => {
      routingRun++
      awaitingNetwork = false
      ctx.push.setQuiet(true)
      for (const name of ctx.frames()) ctx.closeFrame(name)
      ctx.dialogs.showProgress({ title: '请稍后', modal: true })
      ctx.setTimeout(() => {
        ctx.dialogs.hideProgress()
        checkStatusloadPages(false)
      }, LOGOUT_DELAY)
    })
    ctx.on('logged_in', () => {
      signOuts?.retry()
      awaitingNetwork = false
      ctx.push.setQuiet(false)
      checkStatusloadPages(false)
    })
    ctx.on('online', () => {
      signOuts?.retry()
      networkBack()
      // what changed while the phone was cut off shows on every open screen
      if (currentAccount(ctx).token) sendOrderChanged(ctx, { cause: 'online' })
    })
    ctx.on('registerSuccess', () => checkStatusloadPages(false))
    ctx.on('pause', () => ctx.global.set(GlobalKeys.appPause, true))
    ctx.on('resume', () => {
      ctx.global.set(GlobalKeys.appPause, false)
      signOuts?.retry()
      networkBack()
      // Pushes may have been missed, or changes made from another device: the open screens ask again.
      if (currentAccount(ctx).token) sendOrderChanged(ctx, { cause: 'resume' })
      // Picks up an approval that happened while the app was away.
      const info = myInfo()
      if (info && !approved(info.validTaxi) && !approved(info.validCarpooling)) checkStatusloadPages(false)
    })
    ctx.on('openWinFromRoot', (value) => {
      if (!value || typeof value.name !== 'string' || !value.name) return
      const name = value.name
      const url = typeof value.url === 'string' && value.url ? value.url : name
      // The sender names the page as data; one this app does not have opens nothing.
      if (!isPageName(url)) {
        ctx.device.log(`openWinFromRoot: no page ${url}`)
        return
      }
      const pageParam = isRecord(value.pageParam) ? value.pageParam : {}
      ctx.dialogs.showProgress({ title: '请稍后...', modal: true })
      ctx.setTimeout(() => {
        ctx.dialogs.hideProgress()
        openNamed(ctx, name, { page: url, pageParam } as PageOpen)
      }, OPEN_FROM_ROOT_DELAY)
    })
    signOuts = listenForSignOut(ctx, majax, () => httpConfig.doLogout, () => webPush.signingOut())
    // what a sign-out of an earlier run could not deliver
    signOuts.retry()
  }

  function initPushClient(): void {
    const stored = ctx.prefs.get(PrefKeys.cid)
    // Nobody signed in: the client shows nothing of whoever was before.
    ctx.push.setQuiet(!currentAccount(ctx).token)
    let firstStart = false
    const onCid = (cid: string) => {
      if (!cid) return
      if (firstStart) {
        firstStart = false
        ctx.prefs.set(PrefKeys.cid, cid)
        ctx.global.set(GlobalKeys.cid, cid)
        ctx.dialogs.hideProgress()
        checkStatusloadPages(true)
        return
      }
      if (cid === ctx.prefs.get(PrefKeys.cid)) return
      ctx.prefs.set(PrefKeys.cid, cid)
      ctx.global.set(GlobalKeys.cid, cid)
      logout()
    }
    if (!stored) {
      // First start: routing waits for the client id, which the sign-in sends.
      firstStart = true
      intake.initPushCallback(onCid)
      return
    }
    if (!ctx.global.get(GlobalKeys.cid)) ctx.global.set(GlobalKeys.cid, stored)
    ctx.dialogs.hideProgress()
    checkStatusloadPages(true)
    intake.initPushCallback(onCid)
  }

  function initIOSRegisterToken(): void {
    const stored = ctx.prefs.get(PrefKeys.deviceToken)
    if (stored) {
      ctx.global.set(GlobalKeys.deviceToken, stored)
      ctx.push.registerDeviceToken(stored)
      return
    }
    const first = ctx.device.deviceToken()
    ctx.setTimeout(
      () => {
        const token = first || ctx.device.deviceToken()
        ctx.prefs.set(PrefKeys.deviceToken, token)
        ctx.global.set(GlobalKeys.deviceToken, token)
        ctx.push.registerDeviceToken(token)
      },
      first ? 100 : 1000,
    )
  }

  // Start-up: every step starts in this order; nothing waits for the permission answers.
  ctx.dialogs.showProgress({ title: '初始化加载中...', modal: true })
  initUI()
  initPermission()
  initLocalVariable()
  initApiListener()
  initPushClient()
  if (ios) initIOSRegisterToken()

  return {
    state,
    actions: { checkStatusloadPages, loadLogin, initiateTabBar, loadPage, onTabClickedAtIndex, logout },
  }
})

export default index
