// How far the review of a submitted registration has come.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import type * as registration from '../../contract/registration'
import { httpConfig } from '../../core/ajax'
import { GlobalVariable } from '../../core/global'
import { onPushArrived } from '../../core/push-events'
import { signedIn } from '../../core/util'
import { definePage, openWindow } from '../page'
import { loadMyInfo, registeredType, type MyInfo } from './my-info'
import { loadRecord, recordFromServer, storeRecord } from './record'

export type StepIcon = 'waiting' | 'success' | 'failure'

const THIRD_STEP: Record<string, string> = { '0': '审核结果', '1': '审核成功', '-1': '审核失败' }
/**
 * The keys are texts because status goes through String before the lookup, so the number -1 and
 * the text '-1' find the same entry.
 */
const ICON: Record<string, StepIcon> = { '0': 'waiting', '1': 'success', '-1': 'failure' }

const registerDriverProgress = definePage('register-driver-progress', (ctx) => {
  const { majax, Util } = useCore(ctx)
  const fromNotification = Number(ctx.pageParam.entranceType) === 1

  const myInfo = ref<MyInfo>({})
  const status = computed(() => String(myInfo.value.status ?? ''))
  const typeText = computed(() => (Number(myInfo.value.registerType) === 1 ? '平台司机' : '顺风拼车司机'))
  const state = reactive({
    title: '审核进度',
    entranceType: fromNotification ? 1 : undefined,
    myInfo,
    showEmpty: computed(() => registeredType(myInfo.value) === 0),
    typeText,
    thirdStepText: computed(() => THIRD_STEP[status.value] ?? ''),
    thirdStepIcon: computed((): StepIcon => ICON[status.value] ?? 'waiting'),
    /** The line towards the third step is drawn once the review has ended. */
    lastLine: computed(() => status.value !== '0'),
    resultText: computed(() => {
      if (status.value === '0') return '正在注册成为' + typeText.value
      if (status.value === '1') return '恭喜您成为' + typeText.value
      return ['注册', typeText.value, '失败'].join('')
    }),
    rejectLine: computed(() => (status.value === '-1' ? '失败原因：' + String(myInfo.value.rejectReason ?? '') : '')),
    /** A rejected registration may be corrected and sent again. */
    canResubmit: computed(() => status.value === '-1' && registeredType(myInfo.value) !== 0),
  })

  const refresh = () =>
    loadMyInfo(
      ctx,
      majax,
      (info) => {
        state.myInfo = info
      },
      (f) => Util.error(f),
    )

  if (fromNotification) {
    // The notification only ever announces an approval.
    state.myInfo = { status: 1, registerType: ctx.pageParam.registerType }
  } else {
    refresh()
    // The review goes on on the server: follow it when its push comes, when
    // the app is back in front and when the network is back.
    const T = GlobalVariable.pushType
    onPushArrived(ctx, [T.VERIFY_RESULT, T.MANAGER_CHANGE_STATUS], refresh)
    ctx.on('registerSuccess', refresh)
    ctx.on('resume', refresh)
    ctx.on('viewappear', refresh)
    ctx.on('online', refresh)
  }

  /** Into the wizard again, from what was submitted (or from the corrections kept since). */
  function resubmit() {
    const registerType = registeredType(state.myInfo)
    const start = () => openWindow(ctx, 'register-driver-basic', { registerType })
    if (loadRecord(ctx)) return start()
    majax<typeof registration.myRegistration>(
      httpConfig.myRegistration,
      'POST',
      signedIn(ctx),
      (data) => {
        const r = recordFromServer(data)
        if (r) storeRecord(ctx, r)
        start()
      },
      (f) => Util.error(f),
    )
  }

  let left = false
  const leave = () => {
    if (left) return
    left = true
    if (fromNotification) ctx.sendEvent('registerSuccess')
    ctx.closeToWin('root')
  }
  ctx.on('keyback', leave)

  return {
    state,
    actions: {
      back: leave,
      contactService: () => openWindow(ctx, 'customer-service'),
      resubmit,
    },
  }
})

export default registerDriverProgress
