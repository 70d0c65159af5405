// How far the review of a submitted registration has come.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { definePage, openWindow } from '../page'
import { loadMyInfo, registeredType, type MyInfo } from './my-info'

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
  // Until the info arrives myInfo is empty and this is '', which is in neither table: the third
  // step then has no text and the icon falls back to 'waiting'.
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
  })

  if (fromNotification) {
    // The notification only ever announces an approval.
    state.myInfo = { status: 1, registerType: ctx.pageParam.registerType }
  } else {
    loadMyInfo(
      ctx,
      majax,
      (info) => {
        // reactive unwraps the ref, so assigning to state.myInfo writes into the ref itself, and
        // status, typeText and the texts built on them are computed again.
        state.myInfo = info
      },
      (f) => Util.error(f),
    )
  }

  // The back key and the back action share leave(). Without this flag a second call would send
  // 'registerSuccess' again and close to the root window a second time.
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
    },
  }
})

export default registerDriverProgress
