// The date-time input's bounds: a bound with a time of day limits that day's times only.
import { describe, expect, it } from 'vitest'
import type { DatePickerOptions } from '../types'
import { joinDate, timeBounds } from './pickers'

/**
 * Both bounds carry a time, so the first day starts at 14:15, the last ends at 14:00, and the days
 * between are open.
 */
const o: DatePickerOptions = { type: 'datetime', min: '2026-12-23T14:15', max: '2027-03-23T14:00' }
/**
 * The pickers take a date as its column values: year, month, day.
 */
const day = (t: string) => t.split('-')

describe('date-time bounds', () => {
  it.each([
    ['2026-12-23', { minTime: '14:15:00' }],
    ['2027-01-10', {}],
    ['2027-03-23', { maxTime: '14:00:59' }],
  ])('on %s the time column offers %j', (d, limits) => {
    // The upper limit ends in :59, so the whole minute 14:00 stays within it.
    expect(timeBounds(o, day(d))).toEqual(limits)
  })

  it('a day-only bound or a date input limits no times', () => {
    expect(timeBounds({ type: 'datetime', min: '2026-12-23', max: '2027-03-23' }, day('2027-03-23'))).toEqual({})
    expect(timeBounds({ ...o, type: 'date' }, day('2027-03-23'))).toEqual({})
  })

  it('never answers a minute outside the bounds, whatever the columns held', () => {
    // 23:59 is pulled back to the last day's 14:00, and below 00:00 is raised to the first day's
    // 14:15.
    expect(joinDate(o, day('2027-03-23'), ['23', '59'])).toBe('2027-03-23T14:00')
    expect(joinDate(o, day('2026-12-23'), ['00', '00'])).toBe('2026-12-23T14:15')
    expect(joinDate(o, day('2027-01-10'), ['08', '05'])).toBe('2027-01-10T08:05')
    expect(joinDate({ type: 'date' }, day('2027-01-10'), [])).toBe('2027-01-10')
  })
})
