// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openLink, permissionNow } from './device'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('web device', () => {
  it.each([
    ['https://www.google.com/maps/dir/?api=1&destination=Union%20Station', true],
    ['tel:4165550000', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['', false],
  ])('opens %s in another tab: %s', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    expect(openLink(url)).toBe(opened)
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0)
    if (opened) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener')
  })

  it('grants picture and storage access, and the microphone only where speech exists', () => {
    vi.stubGlobal('speechSynthesis', undefined)
    expect(['photos', 'storage', 'storage-r', 'microphone'].map((n) => permissionNow(n as never))).toEqual([true, true, true, false])
    vi.stubGlobal('speechSynthesis', {})
    expect(permissionNow('microphone')).toBe(true)
  })
})
