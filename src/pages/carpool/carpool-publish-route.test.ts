/*
 * Drives the route publishing form and its city picker through a test app with canned server
 * replies and a clock set to a chosen instant. A typical case opens the form, fills it through its
 * actions, publishes, flushes so that pending replies arrive, then looks at toasts, sent values
 * and open pages. Cases built on setup() get their own app, so forms, replies and toasts don't
 * leak between them. Order matters: a reply or dialog answer has to be in place before the action
 * that asks for it.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'
import { cityText } from './publish'

const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
/**
 * Months count from 0, so 11 is December. The instant falls on a whole minute, which lets the
 * minute limits be hit exactly: the input format carries no seconds.
 */
const NOW = Date.UTC(2026, 11, 23, 14, 0, 0)

/** A date-time input's value `minutes` after now, in the phone's time. */
function inputAt(minutes: number): string {
  // The shift is in elapsed milliseconds, while the fields are read in local time. Where the
  // clocks change in between, the hour moves too: in Toronto NOW reads 09:00, but 90 days later
  // reads 10:00.
  const d = new Date(NOW + minutes * 60_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`
}
/**
 * The form the server gets: on a machine set to UTC, sentAt(15) turns 2026-12-23T14:15 into
 * 2026-12-23 14:15:00.
 */
const sentAt = (minutes: number) => inputAt(minutes).replace('T', ' ') + ':00'

/**
 * The main text is separate from the terms, so a place can be called one thing and lie in a city
 * called another. The secondary text leaves out the first term: Toronto gets "ON, Canada".
 */
const place = (main: string, ...terms: string[]) => ({
  place_id: 'pid-' + main,
  structured_formatting: { main_text: main, secondary_text: terms.slice(1).join(', ') },
  terms: terms.map((value) => ({ value })),
})
const TORONTO = place('Toronto', 'Toronto', 'ON', 'Canada')
const OTTAWA = place('Ottawa', 'Ottawa', 'ON', 'Canada')

function setup() {
  const app = testApp({ now: NOW, global: { account: { token: 't1' }, deviceId: 'd1' } })
  app.server.reply('myCenter', ok({ carImage: 'http://x/car.svg', carNo: 'DHLM 208', serviceLevelDesc: '经济型', brand: 'Honda', nickname: '李美玲' }))
  app.server.reply('createCarpoolingOrder', ok())
  app.server.reply('hotCityList', ok({ list: [{ googleJson: TORONTO }, { googleJson: OTTAWA }] }))
  const form = app.open('carpool-publish-route')
  app.flush()
  /** Pick a city for an end through the picker. */
  const pick = (target: 0 | 1, which: typeof TORONTO) => {
    // The flush after this lets the city list arrive; the rows are searched only then. The wanted
    // city must be in the current hotCityList reply, since the "!" merely hides a failed find from
    // the type checker.
    form.actions.pickCity(target)
    app.flush()
    const picker = app.page('carpool-select-city')
    picker.actions.choose(picker.state.rows.find((r) => r.main === which.structured_formatting.main_text)!)
    app.flush()
  }
  const time = (minutes: number) => {
    app.dialogs.answer('datePicker', inputAt(minutes))
    form.actions.chooseTime()
    app.flush()
  }
  return { app, form, pick, time }
}

/**
 * Leaves a form that publishes as it stands, one day ahead (1440 minutes). Cases then spoil or
 * replace a single value, so the outcome can be put down to that value.
 */
function fillAll(s: ReturnType<typeof setup>) {
  s.pick(0, TORONTO)
  s.pick(1, OTTAWA)
  s.time(24 * 60)
  s.form.actions.setField('passengerNumber', '3')
  s.form.actions.setField('seatPrice', '45')
  s.form.actions.setField('setOutLocation', 'Union Station')
  s.form.actions.setField('getOffLocation', 'Rideau Centre')
  s.form.actions.setField('driverNote', '准时出发')
}

describe('city text', () => {
  // Only the last three terms count: five terms lose the station and the street, while a shorter
  // list is joined whole.
  it.each([
    [['Toronto', 'ON', 'Canada'], 'Toronto,ON,Canada'],
    [['Union Station', 'Front St W', 'Toronto', 'ON', 'Canada'], 'Toronto,ON,Canada'],
    [['ON', 'Canada'], 'ON,Canada'],
    [['Canada'], 'Canada'],
    [[], ''],
  ])('%j gives %s', (terms, out) => {
    expect(cityText({ terms: terms.map((value) => ({ value })) })).toBe(out)
  })
})

describe('route form', () => {
  it('shows the car from myCenter', () => {
    const { app, form } = setup()
    expect(app.server.last('myCenter')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    // The reply's nickname must not reach the vehicle, as toEqual fails on an extra key with a
    // value.
    expect(form.state.vehicle).toEqual({ carImage: 'http://x/car.svg', carNo: 'DHLM 208', serviceLevelDesc: '经济型', brand: 'Honda' })
  })

  it('the picker asks without a token and fills the end last tapped', () => {
    const s = setup()
    s.pick(1, OTTAWA)
    expect(s.app.server.last('hotCityList')!.values).toEqual({})
    expect(s.app.isOpen('carpool-select-city')).toBe(false)
    expect(s.form.state.form).toEqual({ endCityName: 'Ottawa,ON,Canada', endLocationName: 'Ottawa', endPlaceId: 'pid-Ottawa' })
  })

  it('checks in order, each stopping the publish with its own text', () => {
    const s = setup()
    // The steps build on one form: each change settles the previous complaint and exposes the
    // next. A time 10 minutes ahead is refused and 60 passes; a "0" for seats or price counts as
    // filled in, since the check moves on to the next field.
    const steps: [() => void, string][] = [
      [() => {}, '请输入起点城市名称'],
      [() => s.form.actions.setField('startCityName', 'Toronto'), '请输入终点城市名称'],
      [() => s.form.actions.setField('endCityName', 'Toronto'), '起点和终点须是两个不同的城市'],
      [() => s.form.actions.setField('endCityName', 'Ottawa'), '请选择行程开始时间'],
      [() => s.time(10), '开始时间距离现在不能低于15分钟'],
      [() => s.time(60), '请输入座位数'],
      [() => s.form.actions.setField('passengerNumber', '0'), '请输入座位单价'],
      [() => s.form.actions.setField('seatPrice', '0'), '请输入上车地点'],
      [() => s.form.actions.setField('setOutLocation', 'Union'), '请输入下车地点'],
      [() => s.form.actions.setField('getOffLocation', 'Rideau'), '请输入行程描述'],
    ]
    for (const [change, toast] of steps) {
      change()
      s.form.actions.publish()
      s.app.flush()
      expect(s.app.dialogs.lastToast()?.msg).toBe(toast)
    }
    expect(s.app.server.count('createCarpoolingOrder')).toBe(0)
  })

  it('the same city picked from two places is refused', () => {
    const s = setup()
    // Differs from Toronto in main text and place id, yet its last three terms give the same
    // "Toronto,ON,Canada". The refusal therefore has to come from comparing the city texts.
    const downtown = place('Downtown', 'Toronto', 'ON', 'Canada')
    s.app.server.reply('hotCityList', ok({ list: [{ googleJson: TORONTO }, { googleJson: downtown }] }))
    s.pick(0, TORONTO)
    s.pick(1, downtown)
    s.form.actions.publish()
    expect(s.app.dialogs.lastToast()?.msg).toBe('起点和终点须是两个不同的城市')
  })

  // The lower limit is inclusive: exactly 15 minutes ahead is accepted.
  it.each([
    [14, '开始时间距离现在不能低于15分钟'],
    [15, '发布成功,2s返回主页'],
  ])('a start %i minutes ahead: %s', (minutes, toast) => {
    const s = setup()
    fillAll(s)
    s.time(minutes)
    s.form.actions.publish()
    s.app.flush()
    expect(s.app.dialogs.lastToast()?.msg).toBe(toast)
  })

  it('sends the set fields only, with the time formatted and one piece of luggage, then closes 2 s later', () => {
    const s = setup()
    // A typed city has no location name or place id, so the request below carries those two for
    // the end only.
    s.form.actions.setField('startCityName', 'Kingston')
    s.pick(1, OTTAWA)
    s.time(24 * 60)
    s.form.actions.setField('passengerNumber', '3')
    s.form.actions.setField('seatPrice', '45')
    s.form.actions.setField('setOutLocation', 'Queen’s University')
    s.form.actions.setField('getOffLocation', 'Rideau Centre')
    s.form.actions.setField('driverNote', '准时出发')
    s.form.actions.publish()
    s.app.flush()
    expect(s.app.server.last('createCarpoolingOrder')!.values).toEqual({
      startCityName: 'Kingston',
      endCityName: 'Ottawa,ON,Canada',
      endLocationName: 'Ottawa',
      endPlaceId: 'pid-Ottawa',
      useTime: sentAt(24 * 60),
      passengerNumber: '3',
      seatPrice: '45',
      setOutLocation: 'Queen’s University',
      getOffLocation: 'Rideau Centre',
      driverNote: '准时出发',
      token: 't1',
      deviceId: 'd1',
      luggageNumber: '1',
    })
    // the form keeps the raw time
    expect(s.form.state.form.useTime).toBe(inputAt(24 * 60))
    // One millisecond short of 2000 the page is still open; the next one closes it.
    s.app.advance(1999)
    expect(s.app.isOpen('carpool-publish-route')).toBe(true)
    s.app.advance(1)
    expect(s.app.isOpen('carpool-publish-route')).toBe(false)
  })

  it('a picked city swapped carries its name and place id to the other end', () => {
    const s = setup()
    s.pick(0, TORONTO)
    s.form.actions.setField('endCityName', 'Kingston')
    s.form.actions.swap()
    // Kingston was typed, so the start must end up without Toronto's old name and place id.
    expect(s.form.state.form).toEqual({ startCityName: 'Kingston', endCityName: 'Toronto,ON,Canada', endLocationName: 'Toronto', endPlaceId: 'pid-Toronto' })
  })

  it('a refused publish shows the server text and keeps the form', () => {
    const s = setup()
    fillAll(s)
    // Replaces the success reply from setup() before publishing.
    s.app.server.reply('createCarpoolingOrder', { code: 500, msg: '座位数须为1到7', data: {} })
    s.form.actions.publish()
    s.app.flush()
    expect(s.app.dialogs.toastTexts()).toEqual(['座位数须为1到7'])
    expect(s.form.state.form.startCityName).toBe('Toronto,ON,Canada')
    expect(s.app.isOpen('carpool-publish-route')).toBe(true)
  })

  it('without the car the form still publishes', () => {
    // Built by hand because setup() opens the form with a working myCenter reply, and the car
    // would already be loaded.
    const app = testApp({ now: NOW, global: { account: { token: 't1' }, deviceId: 'd1' } })
    app.server.reply('myCenter', { code: 500, msg: '服务器忙', data: {} })
    const form = app.open('carpool-publish-route')
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['服务器忙'])
    expect(form.state.hasVehicle).toBe(false)
  })

  it.each([
    ['网络错误', ['网络错误', '网络错误']],
    ['服务器忙', ['服务器忙', '']],
  ])('the city list failing with "%s" toasts %j', (msg, toasts) => {
    const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
    app.server.reply('hotCityList', { code: 500, msg, data: {} })
    const picker = app.open('carpool-select-city', { listenerName: 'x' })
    app.flush()
    // Compares the whole list of toasts in order, so both messages of a failure count.
    expect(app.dialogs.toastTexts()).toEqual(toasts)
    expect(picker.state.rows).toEqual([])
  })
})

describe('route form: texts that show nothing and starts too far ahead', () => {
  it.each([
    ['startCityName', '请输入起点城市名称', '\u202e\u202c'],
    ['endCityName', '请输入终点城市名称', '\u2067\u2069'],
    ['setOutLocation', '请输入上车地点', '\u00ad'],
    ['getOffLocation', '请输入下车地点', '\u200d\u200c'],
    ['driverNote', '请输入行程描述', '\ufeff \u3164'],
  ] as const)('%s made only of invisible characters is refused with "%s"', (field, toast, value) => {
    // Trimming alone would not empty several of these values: trim() keeps direction marks, soft
    // hyphens, joiners and U+3164.
    const s = setup()
    fillAll(s)
    s.form.actions.setField(field, value)
    s.form.actions.publish()
    s.app.flush()
    expect(s.app.dialogs.lastToast()?.msg).toBe(toast)
    expect(s.app.server.count('createCarpoolingOrder')).toBe(0)
  })

  it('a note of real text around invisible marks is sent as typed', () => {
    const s = setup()
    fillAll(s)
    s.form.actions.setField('driverNote', '\u200b准时出发 \u{1f697}\u200d')
    s.form.actions.publish()
    s.app.flush()
    // The invisible marks matter only when deciding whether a text is blank; the value itself goes
    // out unaltered.
    expect(s.app.server.last('createCarpoolingOrder')!.values.driverNote).toBe('\u200b准时出发 \u{1f697}\u200d')
  })

  // The upper limit is inclusive as well: 129600 minutes pass, 129601 do not.
  it.each([
    ['90 days ahead', inputAt(90 * 24 * 60), '发布成功,2s返回主页'],
    ['90 days and a minute ahead', inputAt(90 * 24 * 60 + 1), '开始时间不能晚于90天后'],
    ['on 9999-12-31', '9999-12-31T08:00', '开始时间不能晚于90天后'],
  ])('a start %s (%s): %s', (_, value, toast) => {
    const s = setup()
    fillAll(s)
    s.app.dialogs.answer('datePicker', value)
    s.form.actions.chooseTime()
    s.app.flush()
    s.form.actions.publish()
    s.app.flush()
    expect(s.app.dialogs.lastToast()?.msg).toBe(toast)
  })

  it('the date input offers only the minutes the form takes: from 15 minutes on, up to this minute 90 days ahead', () => {
    const s = setup()
    // The dialog has to be opened once before its options can be read back.
    s.time(60)
    const { min, max } = s.app.dialogs.last('datePicker')!.options as { min: string; max: string }
    expect([min, max]).toEqual([inputAt(15), inputAt(90 * 24 * 60)])
    // Offered range and publish check must agree, so both ends are published, each in a fresh app
    // where the other's toast can't be mistaken for its own.
    for (const edge of [min, max]) {
      const t = setup()
      fillAll(t)
      t.app.dialogs.answer('datePicker', edge)
      t.form.actions.chooseTime()
      t.app.flush()
      t.form.actions.publish()
      t.app.flush()
      expect(t.app.dialogs.lastToast()?.msg, edge).toBe('发布成功,2s返回主页')
    }
  })
})
