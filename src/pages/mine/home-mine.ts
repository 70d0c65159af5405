// The "我的" tab: the driver's card, work status and current car, and the
// way to every personal screen. Unregistered users see it too, and most
// entries refuse them.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { ReadOf } from '../../contract/define'
import * as mine from '../../contract/mine'
import { GlobalVariable } from '../../core/global'
import { GlobalKeys, signedIn, textOf } from '../../core/util'
import type { PageName } from '../names'
import { definePage, openNamed, openWindow } from '../page'

/** The `myCenter` reply, as the tab reads it. */
export type MyCenter = ReadOf<typeof mine.myCenter>

/**
 * The empty string means no icon, which `statusIcon` returns when the codes don't settle the
 * state.
 */
export type StatusIcon = 'suspended' | 'online' | 'offline' | ''

/**
 * `Extract` keeps only names that are in `PageName`, so an entry whose page is dropped from the
 * name map stops type-checking in `navList`.
 */
export interface NavEntry {
  title: string
  page: Extract<PageName, 'me-order' | 'me-purse' | 'me-bill-detail' | 'register-driver-progress' | 'customer-service' | 'driver-invite-passenger'>
  icon: 'order' | 'purse' | 'bill' | 'progress' | 'service' | 'invite'
  needsApproval: boolean
  /** The two long lists scroll with the platform's elastic bounce. */
  bounces: boolean
}

/**
 * The freeze is shallow: it fixes the list, not the fields of an entry. Vue does not wrap a frozen
 * array, so `state.navList` is this plain list and isn't tracked for changes.
 */
export const navList: readonly NavEntry[] = Object.freeze([
  { title: '我的订单', page: 'me-order', icon: 'order', needsApproval: true, bounces: true },
  { title: '我的钱包', page: 'me-purse', icon: 'purse', needsApproval: true, bounces: true },
  { title: '我的流水', page: 'me-bill-detail', icon: 'bill', needsApproval: true, bounces: false },
  { title: '注册进度', page: 'register-driver-progress', icon: 'progress', needsApproval: false, bounces: false },
  { title: '服务中心', page: 'customer-service', icon: 'service', needsApproval: false, bounces: false },
  { title: '推荐有奖', page: 'driver-invite-passenger', icon: 'invite', needsApproval: true, bounces: false },
])

/**
 * Shown by `openEntry` when neither the taxi nor the carpooling code is 1.
 */
export const REFUSED = '无权访问，请先注册成为平台司机或顺风拼车司机'
/** The tab's index in the tab bar. */
const MINE_TAB = 2

/** A code field as a number; absent or empty reads as no code at all. */
const code = (v: unknown): number => (v === undefined || v === null || v === '' ? NaN : Number(v))
/**
 * Codes may come as a number or as text: 1 and '1' both pass. An absent or empty code becomes NaN,
 * which equals nothing, so it never passes.
 */
const isOne = (v: unknown) => code(v) === 1

/**
 * A suspension wins over the work status: black '1' with online 1 reads as suspended. Any other
 * `black`, even an absent one, falls through to `online`, and an unknown `online` gives no text.
 */
export function statusText(c: MyCenter): string {
  if (isOne(c.black)) return '业务被管理员暂停'
  const online = code(c.online)
  return online === 0 ? '已下线' : online === 1 ? '在线接单' : ''
}

/**
 * Stricter than `statusText`: `black` must be an explicit 0 before `online` counts. A reply of {
 * online: 1 } alone gets the text '在线接单' but no icon.
 */
export function statusIcon(c: MyCenter): StatusIcon {
  const black = code(c.black)
  if (black === 1) return 'suspended'
  if (black !== 0) return ''
  const online = code(c.online)
  return online === 1 ? 'online' : online === 0 ? 'offline' : ''
}

const homeMine = definePage('home-mine', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)

  // Empty until the first reply, so `approved` starts false and the entries that need approval are
  // refused until then.
  const center = ref<MyCenter>({})
  // Vue unwraps a ref held in a reactive object, so `state.myCenter` and `center.value` are the
  // same value. The computed fields read `center` and follow each new reply.
  const state = reactive({
    myCenter: center,
    navList,
    approved: computed(() => isOne(center.value.validTaxi) || isOne(center.value.validCarpooling)),
    platformDriver: computed(() => isOne(center.value.validTaxi)),
    statusText: computed(() => statusText(center.value)),
    statusIcon: computed<StatusIcon>(() => statusIcon(center.value)),
    card: computed(() => {
      const c = center.value
      return {
        headimgurl: textOf(c.headimgurl),
        nickname: textOf(c.nickname),
        // without a number the label alone would only puzzle
        driverNo: textOf(c.driverNo) ? '司机编号 ' + textOf(c.driverNo) : '',
        avgPoint: textOf(c.avgPoint),
        orders: textOf(c.totalOrderNumber) + '单',
        carImage: textOf(c.carImage),
        carNo: textOf(c.carNo),
        serviceLevelDesc: textOf(c.serviceLevelDesc),
      }
    }),
  })

  // Runs when the page is created, on resume and when the tab comes into view. A failed load
  // leaves the previous reply on the card.
  function loadMyCenter() {
    send(mine.myCenter, signedIn(ctx), {
      ok: (data) => {
        // Writes through to `center`, which recomputes the approval flags, the status and the card
        // together.
        state.myCenter = data
      },
      fail: (failure) => Util.error(failure),
    })
  }

  // The approval check comes first, so a refused entry opens no window and only shows the toast.
  function openEntry(entry: NavEntry) {
    if (entry.needsApproval && !state.approved) {
      ctx.dialogs.toast({ msg: REFUSED, location: 'middle' })
      return
    }
    // Every menu page opens without parameters.
    const o = {
      name: entry.page,
      url: entry.page,
      reload: true,
      top: GlobalVariable.HomepageHeaderHight,
      bounces: entry.bounces,
    } as Parameters<typeof ctx.openWin>[0]
    ctx.openWin(o)
  }

  // Does nothing unless the account is suspended. The dialog has one button and its answer changes
  // nothing.
  function showSuspension() {
    if (!isOne(center.value.black)) return
    ctx.dialogs.confirm({ title: '您的账号已被管理暂停', msg: '详情请联系管理员', buttons: ['确定'] }, () => {})
  }

  // The stored index is compared as text, so 2 and '2' both match; the page appearing under
  // another tab sends no request.
  ctx.on('viewappear', () => {
    if (String(ctx.global.get(GlobalKeys.HomepageCurIndex)) === String(MINE_TAB)) loadMyCenter()
  })
  // Unlike `viewappear`, this reloads whichever tab is current.
  ctx.on('resume', () => loadMyCenter())
  loadMyCenter()

  return {
    state,
    actions: {
      loadMyCenter,
      openEntry,
      showSuspension,
      // The window is named `setup` while the page in it is `me-setting`, so code that refers to
      // the window needs the first name.
      openSetup: () => openNamed(ctx, 'setup', { page: 'me-setting', pageParam: {} }),
      openDriverInfo: () => openWindow(ctx, 'me-driver-info'),
      openManageCar: () => openWindow(ctx, 'me-manage-car'),
      openUpgrade: () => openWindow(ctx, 'upgrade_driver_type'),
    },
  }
})

export default homeMine
