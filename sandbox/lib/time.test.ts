/*
 * Checks how the zone setting is read: unset or blank gives Toronto, a known name is trimmed and
 * kept, an unknown one throws.
 */
import { describe, expect, it } from 'vitest'
import { serviceZone } from './time'

describe('the service zone setting', () => {
  it.each([
    [undefined, 'America/Toronto'],
    ['', 'America/Toronto'],
    ['  ', 'America/Toronto'],
    ['America/Vancouver', 'America/Vancouver'],
    [' UTC ', 'UTC'],
  ])('%j reads as %s', (set, zone) => {
    expect(serviceZone(set)).toBe(zone)
  })

  it('refuses a name that is no zone, saying which setting', () => {
    expect(() => serviceZone('Toronto')).toThrow(/SANDBOX_ZONE/)
  })
})
