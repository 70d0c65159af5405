import { describe, expect, it } from 'vitest'
import { narrow, offsetOf } from './server-clock'

describe('the server clock', () => {
  it.each([
    // the millisecond time: the server read it between asking and hearing
    [{ 'x-server-time': '1000500' }, 1000000, 1000100, { lo: 400, hi: 500 }],
    // Date alone: its second may have been anywhere up to 1 s later
    [{ date: new Date(1000000).toUTCString() }, 999800, 1000100, { lo: -100, hi: 1200 }],
    [{ 'x-server-time': 'soon', date: new Date(1000000).toUTCString() }, 999800, 1000100, { lo: -100, hi: 1200 }],
    [{}, 0, 10, null],
    [undefined, 0, 10, null],
  ])('headers %o asked at %i, heard at %i bound the offset to %o', (headers, sent, heard, bounds) => {
    expect(offsetOf(headers, sent, heard)).toEqual(bounds)
  })

  it('replies with whole seconds only narrow the offset down together', () => {
    let k = narrow(null, { lo: -100, hi: 1200 })
    k = narrow(k, { lo: 300, hi: 1500 })
    expect(k).toEqual({ lo: 300, hi: 1200 })
    // a clock set meanwhile: what was known no longer holds
    expect(narrow(k, { lo: 30_000, hi: 30_900 })).toEqual({ lo: 30_000, hi: 30_900 })
  })
})
