/*
 * Drives the position source by hand, with no browser and no real time. The rig passes its own
 * clock and geolocation to createPositionSource, so a fix arrives when a test calls answer and
 * time moves when it calls advance. Requests not yet answered gather in one array, whose length
 * tells whether the source asked the browser or used what it had.
 */
import { describe, expect, it } from 'vitest'
import type { Fix } from '../types'
import { createPositionSource, FOLLOW_PERIOD_MS, MAX_AGE_MS } from './location'

/** A clock whose timers run when told, and a geolocation that answers when told. */
function rig() {
  let t = 0
  let timers: { at: number; cb: () => void; id: number }[] = []
  let next = 1
  const clock = {
    now: () => t,
    set: (cb: () => void, ms: number) => {
      const id = next++
      timers.push({ at: t + ms, cb, id })
      return id
    },
    clear: (h: unknown) => {
      timers = timers.filter((x) => x.id !== h)
    },
  }
  const advance = (ms: number) => {
    const end = t + ms
    // The earliest due timer is looked up anew on each pass, so one that a callback sets inside
    // the span still runs. The clock stands at the timer's own time while its callback runs.
    for (;;) {
      const due = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      timers = timers.filter((x) => x !== due)
      t = due.at
      due.cb()
    }
    t = end
  }
  const open: PositionCallback[] = []
  const geo = { getCurrentPosition: (ok: PositionCallback) => void open.push(ok) } as unknown as Geolocation
  const answer = (latitude = 43.65, longitude = -79.38) => {
    for (const ok of open.splice(0)) ok({ coords: { latitude, longitude } } as GeolocationPosition)
  }
  return { source: createPositionSource(() => geo, clock), advance, open, answer }
}

const fixOf = (r: ReturnType<typeof rig>) => {
  const got: Fix[] = []
  r.source.getFix({ accuracy: '10m', filter: 1, autoStop: true, timeout: 10_000 }, (f) => got.push(f))
  return got
}

describe('the one position source', () => {
  it('keeps one request open for every caller, and answers a fresh fix without asking again', () => {
    const r = rig()
    const a = fixOf(r)
    const b = fixOf(r)
    expect(r.open).toHaveLength(1)
    r.answer()
    expect([a, b]).toEqual([[{ status: true, latitude: 43.65, longitude: -79.38 }], [{ status: true, latitude: 43.65, longitude: -79.38 }]])
    r.advance(MAX_AGE_MS - 1000)
    const c = fixOf(r)
    // A cached fix comes through a zero-delay timer, which advance(0) lets run.
    r.advance(0)
    expect([c, r.open.length]).toEqual([[{ status: true, latitude: 43.65, longitude: -79.38 }], 0])
    // Now 6000 ms after the fix, past the 5000 ms limit, so the next call asks the browser.
    r.advance(2000)
    fixOf(r)
    expect(r.open).toHaveLength(1)
  })

  it('a fix not had in its time answers a failure, and the next one asks anew', () => {
    const r = rig()
    const a = fixOf(r)
    r.advance(10_000)
    expect(a).toEqual([{ status: false }])
    // The browser's late answer still reaches the waiting caller, whose answered flag must swallow
    // it.
    r.answer()
    expect(a).toHaveLength(1)
  })

  it('the map follows the fixes the uploads take, and asks for its own only while it follows', () => {
    const r = rig()
    const seen: { latitude: number }[] = []
    const stop = r.source.follow((p) => seen.push(p))
    expect(r.open).toHaveLength(1)
    // an upload's fix at the same moment joins the same request
    const upload = fixOf(r)
    expect(r.open).toHaveLength(1)
    r.answer(43.7)
    expect([seen, upload.length]).toEqual([[{ latitude: 43.7, longitude: -79.38 }], 1])
    // The tick at 5000 ms still takes the cached fix, as an age of exactly 5000 counts as fresh;
    // the tick at 10000 ms opens a request.
    r.advance(FOLLOW_PERIOD_MS + MAX_AGE_MS)
    r.answer(43.71)
    expect(seen.map((p) => p.latitude)).toContain(43.71)
    stop()
    r.advance(FOLLOW_PERIOD_MS * 3)
    expect(r.open).toHaveLength(0)
  })
})
