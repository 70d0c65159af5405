// Route publishing ("发布行程"): the driver's car, the two cities (picked or
// typed), the start time and the trip's details, checked in a fixed order
// and sent as a new carpool order.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { Failure } from '../../core/ajax'
import * as carpool from '../../contract/carpool'
import * as mine from '../../contract/mine'
import { ROUTE_AHEAD_MS, ROUTE_TOO_FAR, localMinute } from '../../core/dates'
import { isBlank } from '../../core/text'
import { signedIn } from '../../core/util'
import { definePage, openWindow } from '../page'
import { CITY_EVENT, cityText, type PlacePrediction } from './publish'
import { text } from './records'

/** The route form: a field is absent until it is set. */
export interface RouteForm {
  startCityName?: string
  startLocationName?: string
  startPlaceId?: string
  endCityName?: string
  endLocationName?: string
  endPlaceId?: string
  /** The date-time input's value, `yyyy-mm-ddThh:mm` */
  useTime?: string
  passengerNumber?: string
  seatPrice?: string
  setOutLocation?: string
  getOffLocation?: string
  driverNote?: string
}

export type TextField = 'startCityName' | 'endCityName' | 'passengerNumber' | 'seatPrice' | 'setOutLocation' | 'getOffLocation' | 'driverNote'

/** The car as `myCenter` answers it (the fields shown here). */
export interface Vehicle {
  carImage?: string
  carNo?: string
  serviceLevelDesc?: string
  brand?: string
}

/** A start must be at least this far ahead. */
export const LEAD_MS = 15 * 60 * 1000

const empty = (v: string | undefined) => v === undefined || isBlank(v)

/** The local time of a date-time input's value, in ms; NaN when it is none. */
function localMs(value: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(value)
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime() : NaN
}

/** The first check the form fails, in order; '' when it may be sent. */
export function routeProblem(f: RouteForm, now: number): string {
  if (empty(f.startCityName)) return '请输入起点城市名称'
  if (empty(f.endCityName)) return '请输入终点城市名称'
  if (f.startCityName === f.endCityName) return '起点和终点须是两个不同的城市'
  if (empty(f.useTime)) return '请选择行程开始时间'
  if (!(localMs(f.useTime!) - now >= LEAD_MS)) return '开始时间距离现在不能低于15分钟'
  if (localMs(f.useTime!) - now > ROUTE_AHEAD_MS) return ROUTE_TOO_FAR
  if (empty(f.passengerNumber)) return '请输入座位数'
  if (empty(f.seatPrice)) return '请输入座位单价'
  if (empty(f.setOutLocation)) return '请输入上车地点'
  if (empty(f.getOffLocation)) return '请输入下车地点'
  if (empty(f.driverNote)) return '请输入行程描述'
  return ''
}

const publishRoute = definePage('carpool-publish-route', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)

  const form = ref<RouteForm>({})
  const state = reactive({
    form,
    /** Which end the next picked city fills: 0 start, 1 end. */
    addressTarget: 0 as 0 | 1,
    vehicle: {} as Vehicle,
    hasVehicle: false,
    publishing: false,
    /** The start time as it is sent, or '' before one is chosen. */
    useTimeText: computed((): string => (form.value.useTime ? Util.getFormedTime(form.value.useTime) : '')),
  })

  send(mine.myCenter, signedIn(ctx), {
    ok: (d) => {
      state.vehicle = { carImage: text(d.carImage), carNo: text(d.carNo), serviceLevelDesc: text(d.serviceLevelDesc), brand: text(d.brand) }
      state.hasVehicle = true
    },
    fail: (failure: Failure) => Util.error(failure),
  })

  ctx.on(CITY_EVENT, (value) => {
    const p = (value?.address ?? {}) as PlacePrediction
    const city = cityText(p)
    const name = text(p.structured_formatting?.main_text)
    const id = text(p.place_id)
    if (state.addressTarget === 0) Object.assign(state.form, { startCityName: city, startLocationName: name, startPlaceId: id })
    else Object.assign(state.form, { endCityName: city, endLocationName: name, endPlaceId: id })
  })

  function pickCity(target: 0 | 1) {
    state.addressTarget = target
    openWindow(ctx, 'carpool-select-city', { listenerName: CITY_EVENT })
  }

  function swap() {
    const f = state.form
    const swapped: RouteForm = { ...f }
    for (const [a, b] of [
      ['startCityName', 'endCityName'],
      ['startLocationName', 'endLocationName'],
      ['startPlaceId', 'endPlaceId'],
    ] as const) {
      swapped[a] = f[b]
      swapped[b] = f[a]
      // an end that had nothing gives the other nothing
      if (swapped[a] === undefined) delete swapped[a]
      if (swapped[b] === undefined) delete swapped[b]
    }
    state.form = swapped
  }

  function chooseTime() {
    // only the minutes the form takes: from the lead time on, and not beyond
    // the days a route may be published for (the last day up to this minute)
    const now = ctx.device.now()
    const MINUTE = 60_000
    const range = { min: localMinute(Math.ceil((now + LEAD_MS) / MINUTE) * MINUTE), max: localMinute(now + ROUTE_AHEAD_MS) }
    ctx.dialogs.datePicker({ type: 'datetime', value: state.form.useTime, ...range, title: '行程开始时间' }, (value) => {
      state.form.useTime = value
    })
  }

  function publish() {
    if (state.publishing) return
    const problem = routeProblem(state.form, ctx.device.now())
    if (problem) {
      Util.toast(problem)
      return
    }
    // A copy: the form keeps the raw time.
    const request: Record<string, string | number> = {}
    for (const [k, v] of Object.entries(state.form) as [string, string | undefined][]) if (v !== undefined) request[k] = v
    request.useTime = Util.getFormedTime(state.form.useTime!)
    Object.assign(request, signedIn(ctx), { luggageNumber: 1 })
    state.publishing = true
    const sent = send(carpool.createCarpoolingOrder, request, {
      ok: () => {
        Util.toast('发布成功,2s返回主页')
        ctx.setTimeout(() => ctx.closeWin(), 2000)
      },
      fail: (failure: Failure) => {
        state.publishing = false
        Util.error(failure)
      },
    })
    if (!sent) state.publishing = false
  }

  return {
    state,
    actions: {
      pickCity,
      swap,
      chooseTime,
      publish,
      setField(field: TextField, value: string) {
        state.form[field] = value
      },
      back: () => ctx.closeWin(),
    },
  }
})

export default publishRoute
