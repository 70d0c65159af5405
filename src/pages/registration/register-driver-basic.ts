// The first wizard step: who registers, and where. It is the only step that
// creates the registration record.
import { computed, reactive } from 'vue'
import type { PickerItem } from '../../container/types'
import { isBlank } from '../../core/text'
import { currentAccount } from '../../core/util'
import cities from '../../res/reg_cities.json'
import { bottomToast } from '../common/send-code'
import { definePage, openWindow } from '../page'
import { firstProblem } from '../../core/registration-rules'
import { BASIC_FIELDS, dropDraft, followDraft, loadRecord, saveFields, type RegistrationRecord } from './record'

interface Province {
  name: string
  sub: { name: string }[]
}

/** The two-level picker's entries: provinces, then their cities, in file order. */
export const CITY_ITEMS: PickerItem[] = (cities as Province[]).map((p) => ({ name: p.name, children: p.sub.map((c) => ({ name: c.name })) }))

export const REGISTER_TYPES = [
  { value: 1, label: '平台司机' },
  { value: 2, label: '顺风车司机' },
] as const
export const GENDERS = [
  { value: 1, label: '男' },
  { value: 2, label: '女' },
] as const

/** Required items, in checking order, with their bottom toasts. */
const CHECKS: [keyof RegistrationRecord, string][] = [
  ['chineseName', '请输入中文名'],
  ['gender', '请选择性别'],
  ['regCity', '请选择注册城市'],
  ['regAddress', '请选择注册地址'],
]

/** Checked as the stand-in checks them, once all are filled. */
const RULED = ['chineseName', 'englishName', 'email', 'regCity', 'regAddress'] as const

/**
 * The value is turned into text before the blank test, so the number in gender can be checked like
 * the strings. undefined and null are caught first, because String would turn them into visible
 * words that pass.
 */
const empty = (v: unknown) => v === undefined || v === null || isBlank(String(v))

const registerDriverBasic = definePage('register-driver-basic', (ctx) => {
  const account = currentAccount(ctx)
  const stored = loadRecord(ctx)
  const record: RegistrationRecord = stored
    ? { ...stored, regCity: stored.regCity ?? '' }
    : { mobile: account.mobile ?? '', mobileNation: account.mobileNation ?? '1', gender: 1, regCity: '' }
  const draft = followDraft(ctx, 'register-driver-basic', BASIC_FIELDS, () => state.improveDriverInfo)
  if (draft) Object.assign(record, draft)
  // The type chosen on the notice screen wins over the stored one.
  record.registerType = Number(ctx.pageParam.registerType)

  const info = reactive(record)
  const state = reactive({
    title: '司机基本信息',
    improveDriverInfo: info,
    // values the app kept when it last went away are offered for saving again
    triggerupdate: draft !== null,
    registerTypes: REGISTER_TYPES,
    genders: GENDERS,
    phone: computed(() => `+ ${info.mobileNation ?? ''} ${info.mobile ?? ''}`),
  })

  const save = () => {
    saveFields(ctx, BASIC_FIELDS, state.improveDriverInfo, true)
    dropDraft(ctx, 'register-driver-basic')
  }
  const close = () => {
    dropDraft(ctx, 'register-driver-basic')
    ctx.closeWin()
  }

  const leave = () => {
    if (!state.triggerupdate) return close()
    ctx.dialogs.confirm({ title: '是否保存修改？', buttons: ['确定', '取消'] }, (i) => {
      if (i === 1) save()
      close()
    })
  }
  ctx.on('keyback', leave)

  return {
    state,
    actions: {
      /** Tapping the name, English name or e-mail field offers a save on leaving. */
      touch() {
        state.triggerupdate = true
      },
      setRegisterType(t: number) {
        if (state.improveDriverInfo.registerType !== t) state.improveDriverInfo.registerType = t
      },
      setGender(g: number) {
        if (state.improveDriverInfo.gender === g) return
        state.improveDriverInfo.gender = g
        state.triggerupdate = true
      },
      chooseCity() {
        state.triggerupdate = true
        ctx.dialogs.picker({ title: '请选择', buttons: ['取消', '确定'], levels: 2, rows: 5, data: CITY_ITEMS }, (chosen) => {
          const city = chosen[1]
          if (city) state.improveDriverInfo.regCity = city.name
        })
      },
      next() {
        for (const [field, msg] of CHECKS) {
          if (empty(state.improveDriverInfo[field])) {
            bottomToast(ctx, msg)
            return
          }
        }
        const problem = firstProblem(state.improveDriverInfo, RULED)
        if (problem) {
          bottomToast(ctx, problem)
          return
        }
        save()
        state.triggerupdate = false
        openWindow(ctx, 'register-driver-license')
      },
      back: leave,
    },
  }
})

export default registerDriverBasic
