// What a driver registration may hold, read by the wizard where each item is
// typed and by the stand-in server on submission, so both refuse the same
// things with the same words.
import cities from '../res/reg_cities.json'

/** Required texts: field, label, longest length in characters. */
export const TEXT_FIELDS = [
  ['chineseName', '中文姓名', 50],
  ['regCity', '注册城市', 50],
  ['regAddress', '注册地址', 200],
  ['licenseNo', '驾驶证号码', 40],
  ['owner', '车辆所有人', 50],
  ['brand', '车辆品牌', 30],
  ['model', '车辆型号', 30],
  ['color', '车辆颜色', 20],
  ['carNo', '车牌号码', 12],
  ['policyNo', '保单号码', 40],
  ['policyOwner', '投保人姓名', 50],
] as const
export const OPTIONAL_FIELDS = [
  ['englishName', '英文名', 50],
  ['email', 'Email', 100],
] as const

export const MAX_SEATS = 60
export const SEATS_WRONG = `车座数量须为1到${MAX_SEATS}的整数`
export const CITY_OUTSIDE = '注册城市不在服务范围内'

interface Province {
  name: string
  sub: { name: string }[]
}
export const PROVINCES = cities as Province[]
const CITY_NAMES = new Set(PROVINCES.flatMap((p) => p.sub.map((c) => c.name)))

/** Length in characters as the driver counts them (one per code point). */
export const charLength = (s: string): number => [...s].length

const LIMITS = new Map<string, readonly [string, number]>([...TEXT_FIELDS, ...OPTIONAL_FIELDS].map(([f, label, max]) => [f, [label, max]]))

/** A seat count as typed: a whole number from 1 to MAX_SEATS, undefined otherwise. */
export function seatsOf(t: string): number | undefined {
  if (!/^\d{1,15}$/.test(t)) return undefined
  const n = Number(t)
  return n >= 1 && n <= MAX_SEATS ? n : undefined
}

/**
 * What is wrong with a filled-in item (trimmed as the server reads it), as
 * the driver's text; '' when nothing is. Whether it is filled at all is the
 * caller's check, with its own words.
 */
export function fieldProblem(field: string, value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (t === '') return ''
  if (field === 'seatNumber') return seatsOf(t) === undefined ? SEATS_WRONG : ''
  const limit = LIMITS.get(field)
  if (limit && charLength(t) > limit[1]) return `${limit[0]}不能超过${limit[1]}个字`
  if (field === 'regCity' && !CITY_NAMES.has(t)) return CITY_OUTSIDE
  return ''
}

/** The first problem among these fields of a record, or ''. */
export function firstProblem(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const f of fields) {
    const p = fieldProblem(f, record[f])
    if (p) return p
  }
  return ''
}
