// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Dialogs } from '../types'
import { createDevice, openLink, permissionNow } from './device'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('web device', () => {
  // `openLink` accepts a fixed list of schemes, tested on the trimmed address without regard to
  // case. Leading spaces or capitals therefore don't get a script address through, and an empty
  // one matches nothing.
  it.each([
    ['https://www.google.com/maps/dir/?api=1&destination=Union%20Station', true],
    ['tel:4165550000', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['', false],
  ])('opens %s in another tab: %s', (url, opened) => {
    // Starts with an opener that is not null, so the null checked below can only come from
    // `openLink` clearing it.
    const opener = { opener: {} as unknown }
    const open = vi.spyOn(window, 'open').mockImplementation(() => opener as unknown as Window)
    expect(openLink(url)).toBe(opened)
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0)
    if (opened) {
      expect(open).toHaveBeenCalledWith(url, '_blank')
      // The opened page gets no handle back on the app.
      expect(opener.opener).toBeNull()
    }
  })

  it('reports a blocked opening', () => {
    // `window.open` answers null when the browser blocks the opening.
    vi.spyOn(window, 'open').mockImplementation(() => null)
    expect(openLink('https://dl/app.apk')).toBe(false)
  })

  it('grants picture and storage access, and the microphone only where speech exists', () => {
    // Speech is looked up on each call with `typeof`, so a stub of undefined counts as absent and
    // the second stub takes effect at once.
    vi.stubGlobal('speechSynthesis', undefined)
    expect(['photos', 'storage', 'storage-r', 'microphone'].map((n) => permissionNow(n as never))).toEqual([true, true, true, false])
    vi.stubGlobal('speechSynthesis', {})
    expect(permissionNow('microphone')).toBe(true)
  })

  describe('calls', () => {
    // Only `confirm` is supplied, the one dialog `call` uses. The default never answers, so a test
    // that should dial without asking would fail if it asked.
    const device = (confirm: Dialogs['confirm'] = () => {}) =>
      createDevice({ dialogs: { confirm } as unknown as Dialogs, shutdown: () => {} })

    // The app's document never follows the tel: address itself (see dial()).
    const dialled = () => {
      // Must run before the call: it sets the spies and takes the snapshot of the body that
      // `check` compares with. The null result does no harm, as dialling ignores it.
      const open = vi.spyOn(window, 'open').mockImplementation(() => null)
      const click = vi.spyOn(HTMLElement.prototype, 'click')
      const before = document.body.innerHTML
      return {
        open,
        check() {
          expect(click).not.toHaveBeenCalled()
          expect(document.body.innerHTML).toBe(before)
          expect(document.querySelector('iframe')).toBeNull()
        },
      }
    }

    it('dials in a browsing context of its own, with only the dial characters of the number', () => {
      const d = dialled()
      // Spaces, brackets and the hyphen are dropped, while `#` is kept as a dial character.
      device().call('(416) 555-0123 #9', false)
      expect(d.open).toHaveBeenCalledWith('tel:4165550123#9', '_blank', 'noopener')
      d.check()
    })

    it.each([
      [1, ['tel:+14165550123']],
      [2, []],
    ])('asks first when told to; answer %i dials %j', (answer, opened) => {
      const d = dialled()
      let asked: unknown
      // Answers at once, so the outcome can be checked right after the call. Answer 1 is the first
      // button, which dials; 2 is the cancel button.
      device((o, cb) => {
        asked = o
        cb(answer)
      }).call('+1 416 555 0123', true)
      // The question shows the number as it was given; only the dialled address is stripped.
      expect(asked).toEqual({ title: '+1 416 555 0123', buttons: ['呼叫', '取消'] })
      expect(d.open.mock.calls.map((c) => c[0])).toEqual(opened)
      d.check()
    })
  })
})
