// Conversions between the container's picker and date options and Vant's.
import type { DatePickerOptions, PickerItem, PickerOptions } from '../types'

export interface Column {
  text: string
  value: string
  children?: Column[]
}

/** Columns whose values are index paths ("2", "2-0"), so items without keys work too. */
export function pickerColumns(o: PickerOptions): Column[] {
  return (o.data ?? []).map((it, i) => {
    const col: Column = { text: it.name, value: String(i) }
    // Child values carry the parent index too: child 1 of item 0 is `0-1`, which pickerChosen
    // splits again.
    if (o.levels === 2) col.children = (it.children ?? []).map((c, j) => ({ text: c.name, value: `${i}-${j}` }))
    return col
  })
}

/**
 * Gives the values to preselect, in the form pickerColumns builds. A missing or out-of-range index
 * falls back to 0 on its own level. With two levels and an item without children the second value
 * is still `2-0`, for which pickerChosen answers the first level alone.
 */
export function pickerStart(o: PickerOptions): string[] {
  const data = o.data ?? []
  const i = clampIndex(o.selected?.[0], data.length)
  if (o.levels !== 2) return [String(i)]
  const j = clampIndex(o.selected?.[1], data[i]?.children?.length ?? 0)
  return [String(i), `${i}-${j}`]
}

/** The chosen item of each level, from the selected values. */
export function pickerChosen(o: PickerOptions, values: (string | number | undefined)[]): PickerItem[] {
  const data = o.data ?? []
  const first = data[Number(String(values[0] ?? '0'))]
  if (!first) return []
  if (o.levels !== 2) return [first]
  // Takes the part after the dash: `0-1` gives 1. An undefined value gives NaN, and the next line
  // then tries child 0.
  const j = Number(String(values[1] ?? '').split('-')[1])
  const second = first.children?.[Number.isFinite(j) ? j : 0]
  return second ? [first, second] : [first]
}

/**
 * An index outside 0 to n - 1 becomes 0, not the nearest end: 5 of 2 entries gives 0.
 */
function clampIndex(v: number | undefined, n: number): number {
  if (n <= 0) return 0
  return typeof v === 'number' && v >= 0 && v < n ? Math.floor(v) : 0
}

const two = (n: number) => String(n).padStart(2, '0')

/** `yyyy-mm-dd[Thh:mm]` -> date and time parts; '' or a bad text -> `fallback`. */
export function splitDate(text: string | undefined, fallback: Date): { date: string[]; time: string[] } {
  // Not anchored at the end, so seconds or a zone after the minutes are ignored.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2}))?/.exec(text ?? '')
  if (!m) {
    return {
      date: [String(fallback.getFullYear()), two(fallback.getMonth() + 1), two(fallback.getDate())],
      time: [two(fallback.getHours()), two(fallback.getMinutes())],
    }
  }
  return { date: [m[1], two(Number(m[2])), two(Number(m[3]))], time: [two(Number(m[4] ?? 0)), two(Number(m[5] ?? 0))] }
}

export function toDate(text: string | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text ?? '')
  // Built from parts to get local midnight; Date would read a bare `yyyy-mm-dd` string as UTC,
  // which is the previous day west of it.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined
}

/** The picker's year, month and day columns as "yyyy-mm-dd". */
const dayOf = (date: string[]): string => `${date[0]}-${two(Number(date[1]))}-${two(Number(date[2]))}`

/** A bound's time of day ("hh:mm") when it carries one. */
function boundTime(bound: string | undefined): { day: string; time: string } | undefined {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/.exec(bound ?? '')
  return m ? { day: m[1], time: `${m[2]}:${m[3]}` } : undefined
}

/**
 * The time column's limits on the chosen day: a date-time bound with a time
 * of day limits the hours and minutes of its own day only ("hh:mm:ss").
 */
export function timeBounds(o: DatePickerOptions, date: string[]): { minTime?: string; maxTime?: string } {
  if (o.type !== 'datetime') return {}
  const day = dayOf(date)
  const min = boundTime(o.min)
  const max = boundTime(o.max)
  return {
    ...(min && min.day === day ? { minTime: `${min.time}:00` } : {}),
    ...(max && max.day === day ? { maxTime: `${max.time}:59` } : {}),
  }
}

export function joinDate(o: DatePickerOptions, date: string[], time: string[]): string {
  const d = dayOf(date)
  if (o.type !== 'datetime') return d
  const at = `${d}T${two(Number(time[0] ?? 0))}:${two(Number(time[1] ?? 0))}`
  // never an answer outside the bounds offered, whatever the columns held
  const min = boundTime(o.min) && o.min!
  const max = boundTime(o.max) && o.max!
  if (min && at < min) return min
  if (max && at > max) return max
  return at
}
