// The four document steps of the wizard (licence, car, insurance, photo) are
// one kind of screen: pictures uploaded as soon as they are picked, a few
// text and date fields, checks in a fixed order, and a save on leaving. What
// differs is in STEPS.
import { computed, reactive } from 'vue'
import type { PermissionName } from '../../container/types'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import * as registration from '../../contract/registration'
import { dateProblem, dateRange, localDay, REGISTRATION_DATES, type RegistrationDate } from '../../core/dates'
import { GlobalVariable } from '../../core/global'
import { isBlank } from '../../core/text'
import { failureText, signedIn } from '../../core/util'
import { bottomToast } from '../common/send-code'
import { definePage, openWindow, type Ctx } from '../page'
import { firstProblem } from '../../core/registration-rules'
import { loadMyInfo, registeredType } from './my-info'
import { clearRecord, dropDraft, followDraft, loadRecord, saveFields, submissionFields, type RecordField, type RegistrationRecord } from './record'

/**
 * These strings key STEPS, name the pages given to definePage and are what openWindow receives to
 * move on. A rename therefore has to reach registrationNames and the page and view maps as well.
 */
export type StepName = 'register-driver-license' | 'register-driver-car' | 'register-driver-insurance' | 'register-driver-photo'

/** 0 nothing new, 3 uploading, 1 uploaded, 2 failed. */
export type UploadState = 0 | 1 | 2 | 3

/**
 * `field` is the place in the record where the uploaded picture's URL goes, and also where the
 * slot's starting picture is read from.
 */
export interface SlotDef {
  field: RecordField
  label?: string
  note?: string
  /** Message when the slot has no picture. */
  missing: string
}

/**
 * Position in a step's list matters: checksPass walks the fields in order and stops at the first
 * blank one, so the order decides which message the driver sees first.
 */
export interface FieldDef {
  field: RecordField
  label: string
  kind: 'text' | 'date' | 'number'
  placeholder: string
  /** Message when it is empty. */
  missing: string
}

export interface StepDef {
  title: string
  /** Note shown under the slots (licence, insurance) or the photo requirements. */
  note?: string
  requirements?: string[]
  slots: SlotDef[]
  fields: FieldDef[]
  /** Whether the fields come before the pictures on screen. */
  fieldsFirst: boolean
  /**
   * Goes to postToOSS with a picture and to ctx.http.cancel when the driver leaves during an
   * upload, so both calls have to use the same value.
   */
  ajaxTag: string
  imgPrefix: string
  button: string
  /**
   * No step leads to the licence step, hence the exclusion. 'submit' ends the chain by sending the
   * record instead of opening another step.
   */
  next: Exclude<StepName, 'register-driver-license'> | 'submit'
  uploading: string
  failed: string
  /** The licence step shows its check messages as bottom toasts; the others in the middle. */
  bottomToasts: boolean
  /** Backing out of the picker marks the slot as failed. */
  emptyPickFails: boolean
  /** Delay before the window closes after a confirmed save on leaving, ms. */
  closeDelay: number
}

const UPLOADING = '正在上传图片，请稍后'
const FAILED = '图片未上传成功，请您重新选择图片或稍后再试'

/**
 * The Record type makes the compiler demand an entry for each step name. Through `next` the
 * entries form the chain licence, car, insurance, photo, submit.
 */
export const STEPS: Record<StepName, StepDef> = {
  'register-driver-license': {
    title: '驾驶证首页上传',
    note: '包括驾照号、姓名、本人照片、证件发行及有效日期',
    slots: [{ field: 'licenseImage', missing: '请上传驾驶证图片' }],
    fields: [
      { field: 'licenseNo', label: '驾证号码', kind: 'text', placeholder: '请输入驾驶证号码', missing: '请输入驾驶证号码' },
      { field: 'licenseStartDate', label: '发行日期', kind: 'date', placeholder: '请输入发行日期', missing: '请输入驾照发行日期' },
      { field: 'licenseEndDate', label: '截止日期', kind: 'date', placeholder: '请输入截止日期', missing: '请输入截止日期' },
    ],
    fieldsFirst: false,
    ajaxTag: 'driverLicense',
    imgPrefix: 'driver_license',
    button: '下一步',
    next: 'register-driver-car',
    uploading: UPLOADING,
    failed: '驾驶证未上传成功，请您重新选择图片或稍后再试',
    bottomToasts: true,
    emptyPickFails: false,
    closeDelay: 1000,
  },
  'register-driver-car': {
    title: '车辆信息上传',
    slots: [
      { field: 'carImage', label: '车辆照片', note: '清楚显示车辆整体外观，必须包含车牌信息', missing: '请上传车辆图片' },
      { field: 'ownerImage', label: '车住证信息', note: '保单与车主证需要有同一名字体现', missing: '请上传车主证图片' },
    ],
    fields: [
      { field: 'owner', label: '车辆所有人', kind: 'text', placeholder: '请输入辆所有人', missing: '请输入车辆所有人' },
      { field: 'regDate', label: '车辆注册日期', kind: 'date', placeholder: '请选择注册日期', missing: '请输入车辆注册日期' },
      { field: 'brand', label: '车辆品牌', kind: 'text', placeholder: '丰田、尼桑、本田...', missing: '请输入车辆品牌' },
      { field: 'model', label: '车辆型号', kind: 'text', placeholder: '塞纳、雅阁、桑塔纳...', missing: '请输入车辆型号' },
      { field: 'color', label: '车辆颜色', kind: 'text', placeholder: '请输入车辆颜色', missing: '请输入车辆颜色' },
      { field: 'carNo', label: '车牌号码', kind: 'text', placeholder: '请输入车牌号码', missing: '请输入车牌号码' },
      { field: 'seatNumber', label: '车座数量', kind: 'number', placeholder: '请输入车辆容纳人数', missing: '请输入车座数量' },
    ],
    fieldsFirst: true,
    ajaxTag: 'carInfo',
    imgPrefix: 'car_info',
    button: '下一步',
    next: 'register-driver-insurance',
    uploading: UPLOADING,
    failed: FAILED,
    bottomToasts: false,
    emptyPickFails: true,
    closeDelay: 0,
  },
  'register-driver-insurance': {
    title: '保单信息上传',
    note: '保单上必须要有司机本人信息及车辆信息（车主证允许亲属）关系',
    slots: [{ field: 'policyImage', missing: '请上传保单图片' }],
    fields: [
      { field: 'policyNo', label: '保单编号', kind: 'text', placeholder: '请输入保单编号', missing: '请输入保单号码' },
      { field: 'policyOwner', label: '投保人姓名', kind: 'text', placeholder: '请输入投保人姓名', missing: '请输入投保人姓名' },
      { field: 'policyExpireDate', label: '保险过期日期', kind: 'date', placeholder: '请输入保险过期日期', missing: '请输入保险有效期' },
    ],
    fieldsFirst: false,
    ajaxTag: 'driverInsurance',
    imgPrefix: 'driver_insurance',
    button: '下一步',
    next: 'register-driver-photo',
    uploading: UPLOADING,
    failed: FAILED,
    bottomToasts: false,
    emptyPickFails: false,
    closeDelay: 1000,
  },
  'register-driver-photo': {
    title: '司机正面照上传',
    requirements: ['1. 近距离正面照', '2. 面部不得有墨镜，刘海等遮挡物', '3. 照片里只能有一个人'],
    slots: [{ field: 'headimgurl', missing: '请上传司机图片' }],
    fields: [],
    fieldsFirst: false,
    ajaxTag: 'driverPhoto',
    imgPrefix: 'driver_photo',
    button: '提交注册',
    next: 'submit',
    uploading: UPLOADING,
    failed: '头像未上传成功，请您重新选择图片或稍后再试',
    bottomToasts: false,
    emptyPickFails: false,
    closeDelay: 1000,
  },
}

/** Hint over a slot's picture. */
export function hintOf(picture: string, upload: UploadState): string {
  // The picture is tested first, so a failed pick on an empty slot still invites an upload. A
  // picture restored from the record has upload 0 and gets an empty hint.
  if (!picture) return '点击上传图片'
  return upload === 1 ? '上传成功' : upload === 2 ? '上传失败' : upload === 3 ? '正在上传' : ''
}

/**
 * The list is widened to strings so that `includes` accepts any record field. The type predicate
 * then lets dateProblem and dateRange take the field without a cast.
 */
const isDateField = (f: RecordField): f is RegistrationDate => (REGISTRATION_DATES as readonly string[]).includes(f)

function defineStep<N extends StepName>(name: N) {
  return definePage(name, (ctx: Ctx<N>) => {
    const def = STEPS[name]
    const { majax, postToOSS, Util } = useCore(ctx)
    const { send } = useTyped(ctx)
    const ownFields = [...def.fields.map((f) => f.field), ...def.slots.map((s) => s.field)]
    const draft = followDraft(ctx, name, ownFields, () => record)
    const record = reactive<RegistrationRecord>({ ...loadRecord(ctx), ...draft })
    const slots = reactive(
      def.slots.map((s) => ({
        ...s,
        picture: String(record[s.field] ?? ''),
        upload: 0 as UploadState,
        /** Counts picks, so only the last pick's upload lands. */
        pick: 0,
      })),
    )

    const state = reactive({
      title: def.title,
      def,
      improveDriverInfo: record,
      // values the app kept when it last went away are offered for saving again
      triggerupdate: draft !== null,
      ajaxTag: def.ajaxTag,
      imgPrefix: def.imgPrefix,
      slots,
      fields: computed(() => def.fields.map((f) => ({ ...f, value: String(record[f.field] ?? '') }))),
      hints: computed(() => slots.map((s) => hintOf(s.picture, s.upload))),
    })

    // The licence step shows its messages at the bottom (the picture's upload
    // state for 3000 ms); the other steps use the middle toast.
    const say = (msg: string) => (def.bottomToasts ? bottomToast(ctx, msg) : Util.toast(msg))
    const sayUpload = (msg: string) => (def.bottomToasts ? ctx.dialogs.toast({ msg, duration: 3000, location: 'bottom' }) : Util.toast(msg))
    const uploadFailed = say

    const save = () => {
      saveFields(ctx, ownFields, state.improveDriverInfo, false)
      dropDraft(ctx, name)
    }

    const photoPermission = (): PermissionName => (ctx.device.system === 'ios' ? 'photos' : 'storage')

    function upload(index: number, path: string) {
      const slot = state.slots[index]
      const pick = ++slot.pick
      slot.picture = path
      slot.upload = 3
      const started = postToOSS(
        def.ajaxTag,
        def.imgPrefix,
        path,
        (url) => {
          if (slot.pick !== pick) return
          ;(record as Record<string, unknown>)[slot.field] = url
          state.triggerupdate = true
          slot.upload = 1
        },
        (f) => {
          if (slot.pick !== pick) return
          uploadFailed(failureText(f) || '上传失败')
          slot.upload = 2
        },
      )
      if (!started) {
        uploadFailed('上传失败')
        slot.upload = 2
      }
    }

    function pickFor(index: number) {
      const slot = state.slots[index]
      ctx.dialogs.actionSheet({ cancelTitle: '取消', buttons: ['从相册选取'] }, (i) => {
        if (i !== 1) return
        const pickFailed = () => {
          Util.toast('选取图片失败')
          slot.upload = 2
        }
        ctx.pictures.pick(
          { source: 'album', quality: GlobalVariable.PIC_QUALITY, width: GlobalVariable.PIC_WIDTH },
          (path) => {
            if (path) return upload(index, path)
            // Backing out of the picker is a failure on the car step only.
            if (def.emptyPickFails) pickFailed()
          },
          pickFailed,
        )
      })
    }

    function checksPass(): boolean {
      for (const f of def.fields) {
        if (isBlank(String(state.improveDriverInfo[f.field] ?? ''))) {
          say(f.missing)
          return false
        }
      }
      const ruled = firstProblem(state.improveDriverInfo, def.fields.filter((f) => f.kind !== 'date').map((f) => f.field))
      if (ruled) {
        say(ruled)
        return false
      }
      const dates = def.fields.map((f) => f.field).filter(isDateField)
      const wrongDate = dateProblem(state.improveDriverInfo, dates, localDay(ctx.device.now()))
      if (wrongDate) {
        say(wrongDate)
        return false
      }
      const noPicture = state.slots.find((s) => !s.picture)
      if (noPicture) {
        say(noPicture.missing)
        return false
      }
      if (state.slots.some((s) => s.upload === 3)) {
        sayUpload(def.uploading)
        return false
      }
      if (state.slots.some((s) => s.upload === 2)) {
        sayUpload(def.failed)
        return false
      }
      return true
    }

    // Set from the tap that sends until a failure: a tap in the 2 s before the
    // progress opens would send the papers again and store the emptied record anew.
    let submitting = false
    function submit() {
      submitting = true
      const sent = send(
        registration.improveDriverInfo,
        { ...submissionFields(state.improveDriverInfo), ...signedIn(ctx) },
        {
          ok: submitted,
          // The papers may have arrived with only the reply lost (the server then
          // refuses the next try as waiting): what the server holds decides.
          fail: (f) =>
            loadMyInfo(
              ctx,
              majax,
              (info) => {
                if (registeredType(info) === Number(state.improveDriverInfo.registerType) && Number(info.status) === 0) return submitted()
                submitting = false
                Util.error(f)
              },
              () => {
                submitting = false
                Util.error(f)
              },
            ),
        },
      )
      if (!sent) submitting = false
    }
    function submitted() {
      Util.toast('提交成功')
      clearRecord(ctx)
      ctx.setTimeout(() => openWindow(ctx, 'register-driver-progress'), 2000)
    }

    let closing = false
    const close = (delay = 0) => {
      closing = true
      dropDraft(ctx, name)
      if (delay > 0) ctx.setTimeout(() => ctx.closeWin(), delay)
      else ctx.closeWin()
    }

    function leave() {
      if (closing) return
      if (state.slots.some((s) => s.upload === 3)) {
        ctx.dialogs.confirm({ title: '返回将中断图片上传', buttons: ['确定', '取消'] }, (i) => {
          if (i !== 1) return
          ctx.http.cancel(def.ajaxTag)
          close()
        })
        return
      }
      if (!state.triggerupdate) return close()
      ctx.dialogs.confirm({ title: '是否保存修改？', buttons: ['确定', '取消'] }, (i) => {
        if (i !== 1) return close()
        Util.toast('修改已经保存')
        save()
        close(def.closeDelay)
      })
    }
    ctx.on('keyback', leave)

    return {
      state,
      actions: {
        /** Tapping a text or date field offers a save on leaving. */
        touch() {
          state.triggerupdate = true
        },
        input(field: RecordField, value: string) {
          ;(state.improveDriverInfo as Record<string, unknown>)[field] = value
        },
        chooseDate(field: RecordField) {
          state.triggerupdate = true
          const value = String(state.improveDriverInfo[field] ?? '')
          const today = localDay(ctx.device.now())
          const range = isDateField(field) ? dateRange(field, state.improveDriverInfo, today) : undefined
          // An empty field starts on today, or on the nearest day it may take.
          const start = range && [range.min, today, range.max].sort()[1]
          ctx.dialogs.datePicker({ type: 'date', value: value || start, ...range }, (v) => {
            ;(state.improveDriverInfo as Record<string, unknown>)[field] = v
          })
        },
        pick(index: number) {
          if (!state.slots[index]) return
          if (Util.checkPermission(photoPermission())) return pickFor(index)
          Util.openPermission(photoPermission(), (granted) => {
            if (granted) pickFor(index)
            else ctx.dialogs.toast({ msg: '未获得读取相册权限', duration: 2000, location: 'middle' })
          })
        },
        next() {
          if (submitting) return
          if (!checksPass()) return
          save()
          state.triggerupdate = false
          if (def.next === 'submit') submit()
          else openWindow(ctx, def.next)
        },
        back: leave,
      },
    }
  })
}

/**
 * The type argument is inferred from the literal, so each page keeps its own name in its type. The
 * registration index maps these four under the same names.
 */
export const license = defineStep('register-driver-license')
export const car = defineStep('register-driver-car')
export const insurance = defineStep('register-driver-insurance')
export const photo = defineStep('register-driver-photo')
