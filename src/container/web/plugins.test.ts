/*
 * Checks the picker, toast, speech, location and picture helpers as plain functions, without
 * mounting a page. What a browser would supply is handed in as a parameter: the toast queue takes
 * its show, timer, hide and clock functions, speech takes a synthesizer and an utterance class,
 * and location takes a getter for the geolocation object. The fakes record what they were given,
 * so a test can look at both the answer and the request. The reading-limit cases run on fake
 * timers and put the real ones back, because other speech cases wait on real timeouts.
 */
import { describe, expect, it, vi } from 'vitest'
import { joinDate, pickerChosen, pickerColumns, pickerStart, splitDate } from './pickers'
import { createSpeech, mandarinVoice, readingLimitMs, speakParams } from './speech'
import { createLocation, MAX_AGE_MS, TIMEOUT_MS } from './location'
import { scaledSize } from './pictures'
import { TOAST_BACKLOG, createToastQueue, toastOptions, type ShownToast } from './toast'
import type { Fix, PickerOptions } from '../types'

describe('pickers', () => {
  // Covers the uneven shapes: only one child has a key, and the last province has no children at
  // all. Index paths must work for each of them.
  const cities: PickerOptions = {
    title: '城市',
    levels: 2,
    data: [
      { name: '安大略', children: [{ name: '多伦多' }, { name: '渥太华', key: 'ott' }] },
      { name: '魁北克', children: [{ name: '蒙特利尔' }] },
      { name: '空省' },
    ],
  }

  it('answers the chosen item of each level, also for items without keys', () => {
    expect(pickerColumns(cities)[0].children?.map((c) => c.value)).toEqual(['0-0', '0-1'])
    expect(pickerChosen(cities, ['0', '0-1'])).toEqual([cities.data[0], cities.data[0].children![1]])
    expect(pickerChosen(cities, ['1', '1-0']).map((i) => i.name)).toEqual(['魁北克', '蒙特利尔'])
    // With no second value the index parses to NaN and falls back to 0. This province has no
    // children to look in, so the answer is the first level alone.
    expect(pickerChosen(cities, ['2', undefined]).map((i) => i.name)).toEqual(['空省'])
    // With one level the children of the entry are ignored, although the data has them.
    expect(pickerChosen({ ...cities, levels: 1 }, ['1'])).toEqual([cities.data[1]])
  })

  // Each level is clamped on its own. For [0, 5] the first index stands, but 5 is past the two
  // cities of entry 0 and becomes 0; for [9, 9] both become 0.
  it.each([
    [undefined, ['0', '0-0']],
    [[1, 0], ['1', '1-0']],
    [[0, 5], ['0', '0-0']],
    [[9, 9], ['0', '0-0']],
  ])('starts at the preselected entry %j when it exists', (selected, want) => {
    expect(pickerStart({ ...cities, selected: selected as number[] | undefined })).toEqual(want)
  })

  // Short months and days gain a leading zero, and a date without a time reads as midnight, not as
  // the fallback's time.
  it.each([
    ['date', '2026-03-05', '2026-03-05'],
    ['date', '2026-3-5', '2026-03-05'],
    ['datetime', '2026-12-23T09:07', '2026-12-23T09:07'],
    ['datetime', '2026-12-23', '2026-12-23T00:00'],
  ] as const)('keeps the %s text %s as %s', (type, value, want) => {
    // The fallback lies in 2000, far from the values in the table, so using it by mistake would
    // show in the result.
    const p = splitDate(value, new Date(2000, 0, 1))
    expect(joinDate({ type }, p.date, p.time)).toBe(want)
  })

  // Months count from 0 in the Date constructor, so 0 here must come out as 01. The single-digit
  // hour and minute are padded as well.
  it('starts an empty or bad value at the fallback time', () => {
    const p = splitDate('later', new Date(2026, 0, 2, 8, 5))
    expect(joinDate({ type: 'datetime' }, p.date, p.time)).toBe('2026-01-02T08:05')
  })
})

describe('toasts', () => {
  // The last row gives neither duration nor location, which pins the defaults: 2000 ms in the
  // middle.
  it.each([
    [{ msg: 'a', duration: 3000, location: 'middle' }, { message: 'a', duration: 3000, position: 'middle' }],
    [{ msg: 'b', duration: 2000, location: 'bottom' }, { message: 'b', duration: 2000, position: 'bottom' }],
    [{ msg: 'c' }, { message: 'c', duration: 2000, position: 'middle' }],
  ] as const)('maps %j', (o, want) => {
    expect(toastOptions(o)).toEqual(want)
  })
})

describe('toast queue', () => {
  // A queue whose timers never run by themselves: each is stored with its delay, and tick takes
  // the oldest one and fires it. Calling tick with no timer stored throws.
  function rig() {
    const shown: string[] = []
    const timers: { cb: () => void; ms: number }[] = []
    const push = createToastQueue(
      (t: ShownToast) => shown.push(t.message),
      (cb, ms) => timers.push({ cb, ms }),
    )
    const tick = () => timers.shift()!.cb()
    return { shown, timers, push, tick }
  }

  it('shows two toasts in a row one after the other, each for its own time', () => {
    const q = rig()
    q.push({ msg: '订单已被抢', duration: 3000, location: 'middle' })
    q.push({ msg: '消息发送失败', duration: 2000, location: 'bottom' })
    expect(q.shown).toEqual(['订单已被抢'])
    // Only one timer exists while the second toast waits: its 2000 ms start when it is shown, not
    // when it is pushed.
    expect(q.timers.map((t) => t.ms)).toEqual([3000])
    q.tick()
    expect(q.shown).toEqual(['订单已被抢', '消息发送失败'])
    expect(q.timers.map((t) => t.ms)).toEqual([2000])
    q.tick()
    // nothing waits: the next toast shows at once
    q.push({ msg: 'c' })
    expect(q.shown).toEqual(['订单已被抢', '消息发送失败', 'c'])
  })

  // No tick is called here, so the second toast must appear during its own push.
  it('a toast without an end holds nothing up', () => {
    const q = rig()
    q.push({ msg: 'stays', duration: 0 })
    q.push({ msg: 'next' })
    expect(q.shown).toEqual(['stays', 'next'])
  })

  // The second argument of push is the page that owns the toast. The clock is a plain variable, so
  // each toast's push time is exact: three at 0 and one at 2000.
  it("a screen's toasts go with it, on screen and waiting; another's stay, and the next one shows at once", () => {
    const hidden: string[] = []
    let clock = 0
    const shown: string[] = []
    const timers: { cb: () => void; ms: number }[] = []
    const push = createToastQueue(
      (t) => shown.push(t.message),
      (cb, ms) => timers.push({ cb, ms }),
      (t) => hidden.push(t.message),
      () => clock,
    )
    push({ msg: '发布成功,2s返回主页', duration: 3000 }, 7)
    push({ msg: '其他', duration: 3000 }, 8)
    push({ msg: '还是7的', duration: 3000 }, 7)
    clock = 2000
    push({ msg: '修改已经保存', duration: 3000 }, 7)
    // page 7 closes at 2300: what it said before 1800 goes, its parting word stays
    push.drop(7, 1800)
    // Only the toast on screen reaches the hide function. The one of page 7 still waiting from
    // time 0 is dropped without ever being shown.
    expect(hidden).toEqual(['发布成功,2s返回主页'])
    expect(shown).toEqual(['发布成功,2s返回主页', '其他'])
    // the first toast's own timer ends nothing now
    timers.shift()!.cb()
    // Were the stale timer still obeyed, it would cut short the toast of page 8, which has its own
    // timer.
    expect(shown).toEqual(['发布成功,2s返回主页', '其他'])
    timers.shift()!.cb()
    expect(shown).toEqual(['发布成功,2s返回主页', '其他', '修改已经保存'])
  })

  it(`keeps at most ${TOAST_BACKLOG} waiting, dropping the oldest waiting one`, () => {
    const q = rig()
    // Pushes two more than the backlog: t0 goes on screen, and t1 onwards is one too many to wait,
    // so t1 is dropped and the rest keep their order.
    for (let i = 0; i <= TOAST_BACKLOG + 1; i++) q.push({ msg: `t${i}` })
    while (q.timers.length) q.tick()
    expect(q.shown).toEqual(['t0', ...Array.from({ length: TOAST_BACKLOG }, (_, i) => `t${i + 2}`)])
  })
})

describe('speech', () => {
  // Both rows fit speed / 50 and volume / 100: 60 gives a rate of 60 / 50 = 1.2 and a volume of
  // 0.6.
  it('maps the speaker scale onto rate and volume', () => {
    expect(speakParams({ speed: 60, volume: 60 })).toEqual({ rate: 1.2, volume: 0.6 })
    expect(speakParams({ speed: 50, volume: 100 })).toEqual({ rate: 1, volume: 1 })
  })

  // A short real wait, long enough for answers that arrive from a timer or a promise.
  const later = () => new Promise((r) => setTimeout(r, 5))

  it('cannot create a speaker without speech synthesis, nor speak', async () => {
    const s = createSpeech({ synth: null })
    const created = vi.fn()
    const spoke = vi.fn()
    s.create('id', created)
    await later()
    s.speak({ text: 'x', speed: 60, volume: 60, voice: 'v', sampleRate: 16000 }, spoke)
    await later()
    expect(created).toHaveBeenCalledWith(false)
    expect(spoke).toHaveBeenCalledWith(false)
  })

  // The order of the browser's list does not decide: zh-CN wins from last place. Cantonese (yue)
  // does not count as Mandarin.
  it.each([
    ['zh-CN first', [{ lang: 'en-US' }, { lang: 'zh-TW' }, { lang: 'zh-CN' }], 'zh-CN'],
    ['a cmn voice (espeak-ng)', [{ lang: 'en-GB' }, { lang: 'cmn' }], 'cmn'],
    ['cmn-Hans-CN before zh-HK', [{ lang: 'zh-HK' }, { lang: 'cmn-Hans-CN' }], 'cmn-Hans-CN'],
    ['an underscore tag', [{ lang: 'zh_CN' }], 'zh_CN'],
    ['none without Mandarin', [{ lang: 'en-US' }, { lang: 'yue' }, { lang: 'zu' }], undefined],
  ])('takes a Mandarin voice: %s', (_n, voices, lang) => {
    expect(mandarinVoice(voices)?.lang).toBe(lang)
  })

  it.each([
    ['never starts (no speech service)', false, 4000],
    ['starts and never ends (no sound output)', true, readingLimitMs('实时单')],
  ])('a reading that %s fails after a while, and is stopped', async (_n, starts, after) => {
    vi.useFakeTimers()
    try {
      const cancel = vi.fn()
      const synth = {
        getVoices: () => [{ lang: 'cmn' }],
        // The fake fires onstart at most and never onend or onerror, so only the time limit can
        // end the reading.
        speak: (u: { onstart?: () => void }) => starts && u.onstart?.(),
        cancel,
      } as unknown as SpeechSynthesis
      const s = createSpeech({ synth, Utterance: class {} as unknown as typeof SpeechSynthesisUtterance })
      s.create('id', () => {})
      await vi.advanceTimersByTimeAsync(1)
      const answered = vi.fn()
      s.speak({ text: '实时单', speed: 60, volume: 60, voice: 'v', sampleRate: 16000 }, answered)
      // Stops one millisecond short of the limit, so the two checks pin the exact moment: for
      // 4000, silent at 3999 and failed at 4000.
      await vi.advanceTimersByTimeAsync(after - 1)
      expect(answered).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(answered).toHaveBeenCalledWith(false)
      expect(cancel).toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  it('fails to read when the browser has no Mandarin voice, without speaking in another', async () => {
    const speak = vi.fn()
    const synth = { getVoices: () => [{ lang: 'en-US' }], speak } as unknown as SpeechSynthesis
    const s = createSpeech({ synth, Utterance: class {} as unknown as typeof SpeechSynthesisUtterance })
    s.create('id', () => {})
    await later()
    expect(await new Promise((res) => s.speak({ text: '实时单', speed: 60, volume: 60, voice: 'v', sampleRate: 16000 }, res))).toBe(false)
    expect(speak).not.toHaveBeenCalled()
  })

  it.each([
    ['end', true],
    ['error', false],
  ])('answers %s of the utterance as %s, with a zh-CN voice', async (outcome, ok) => {
    // Has the properties the code sets on an utterance, so the test can read them back and fire
    // its end or error handler.
    class U {
      lang = ''
      rate = 1
      volume = 1
      voice: unknown = null
      onend: (() => void) | null = null
      onerror: (() => void) | null = null
      constructor(readonly text: string) {}
    }
    const voices = [{ lang: 'en-US' }, { lang: 'zh-CN', name: 'zh' }]
    const said: U[] = []
    const synth = {
      getVoices: () => voices,
      speak: (u: U) => {
        said.push(u)
        // Answers from a timer, after speak has returned, as a browser does.
        setTimeout(() => (outcome === 'end' ? u.onend?.() : u.onerror?.()), 0)
      },
    } as unknown as SpeechSynthesis
    const s = createSpeech({ synth, Utterance: U as unknown as typeof SpeechSynthesisUtterance })
    s.create('id', () => {})
    await later()
    const answer = await new Promise((res) => s.speak({ text: '实时单', speed: 60, volume: 60, voice: 'v', sampleRate: 16000 }, res))
    expect(answer).toBe(ok)
    // The voice comes from the browser's list, not from the 'v' in the request.
    expect(said[0]).toMatchObject({ text: '实时单', lang: 'zh-CN', rate: 1.2, volume: 0.6, voice: voices[1] })
  })
})

describe('location', () => {
  // Answers within the call itself, so the result is already there when getFix returns. The
  // options are recorded for checking.
  function geo(outcome: { coords?: { latitude: number; longitude: number }; code?: number }) {
    const calls: PositionOptions[] = []
    const g = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, o: PositionOptions) => {
        calls.push(o)
        if (outcome.coords) ok({ coords: outcome.coords } as GeolocationPosition)
        else fail({ code: outcome.code } as GeolocationPositionError)
      },
    } as unknown as Geolocation
    return { g, calls }
  }

  // In the Geolocation API code 1 is a denied permission and 3 a timeout. Only the denial is
  // marked as refused, so a caller can tell it from a fix that did not come.
  it.each([
    ['a fix', { coords: { latitude: 43.6, longitude: -79.4 } }, { status: true, latitude: 43.6, longitude: -79.4 }],
    ['a refused permission', { code: 1 }, { status: false, refused: true }],
    ['no fix in time', { code: 3 }, { status: false }],
  ])('answers %s', (_n, outcome, want) => {
    const { g, calls } = geo(outcome)
    let got: Fix | undefined
    createLocation(() => g).getFix({ accuracy: '10m', filter: 0, autoStop: true }, (f) => (got = f))
    expect(got).toEqual(want)
    expect(calls[0]).toEqual({ enableHighAccuracy: true, maximumAge: MAX_AGE_MS, timeout: TIMEOUT_MS })
    expect(MAX_AGE_MS).toBeLessThan(6000)
    expect(TIMEOUT_MS).toBeLessThan(15000)
  })
})

describe('pictures', () => {
  // In the last row the height would be 1 * 400 / 4000 = 0.1, which rounds to 0; it is held at 1
  // so that the canvas has an area. The second row is narrower than the limit and is not enlarged.
  it.each([
    [1600, 1200, 400, { width: 400, height: 300 }],
    [300, 200, 400, { width: 300, height: 200 }],
    [4000, 1, 400, { width: 400, height: 1 }],
  ])('scales %ix%i to at most %i wide', (w, h, width, want) => {
    expect(scaledSize(w, h, width)).toEqual(want)
  })
})
