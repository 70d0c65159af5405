// Date bounds the app and its stand-in servers share: how far ahead a
// carpool route may start, and which registration dates can be true.

const DAY = 86_400_000

/** A route is published for a trip within this many days. */
export const ROUTE_AHEAD_DAYS = 90
export const ROUTE_AHEAD_MS = ROUTE_AHEAD_DAYS * DAY
export const ROUTE_TOO_FAR = `开始时间不能晚于${ROUTE_AHEAD_DAYS}天后`

/** No licence, car or policy on the road dates from before this day. */
export const EARLIEST_DATE = '1960-01-01'
/** An expiry lies at most this many years ahead. */
export const EXPIRY_YEARS = 30

export type RegistrationDate = 'licenseStartDate' | 'licenseEndDate' | 'regDate' | 'policyExpireDate'

export const REGISTRATION_DATES: readonly RegistrationDate[] = ['licenseStartDate', 'licenseEndDate', 'regDate', 'policyExpireDate']

export const DATE_LABELS: Record<RegistrationDate, string> = {
  licenseStartDate: '驾照发行日期',
  licenseEndDate: '驾照截止日期',
  regDate: '车辆注册日期',
  policyExpireDate: '保险过期日期',
}

/** Dates that lie in the past: an issue or a registration. */
const PAST: readonly RegistrationDate[] = ['licenseStartDate', 'regDate']

/** Expiries: a licence or policy that has run out cannot be registered. */
export const EXPIRED: Partial<Record<RegistrationDate, string>> = {
  licenseEndDate: '驾照已过期，请使用有效的驾照',
  policyExpireDate: '保险已过期，请使用有效的保单',
}

const two = (n: number) => String(n).padStart(2, '0')

/** A calendar date written yyyy-mm-dd that exists. */
export function isCalendarDate(t: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t)
  if (!m) return false
  const d = new Date(0)
  // setUTCFullYear, since Date.UTC reads the years 0 to 99 as 1900 to 1999
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/** The day after (or `days` after) a yyyy-mm-dd date. */
function plusDays(t: string, days: number): string {
  const [y, m, d] = t.split('-').map(Number)
  const at = new Date(Date.UTC(y, m - 1, d + days))
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`
}

function plusYears(t: string, years: number): string {
  const [y, m, d] = t.split('-').map(Number)
  // 29 February of a year without one becomes 28 February
  const last = new Date(Date.UTC(y + years, m, 0)).getUTCDate()
  return `${y + years}-${two(m)}-${two(Math.min(d, last))}`
}

type Dates = Partial<Record<RegistrationDate, unknown>>

const given = (v: unknown): string => (typeof v === 'string' && isCalendarDate(v) ? v : '')

/** The days a date field may take, given `today` (yyyy-mm-dd) and the other dates already entered. */
export function dateRange(field: RegistrationDate, dates: Dates, today: string): { min: string; max: string } {
  if (PAST.includes(field)) return { min: EARLIEST_DATE, max: today }
  const start = given(dates.licenseStartDate)
  const afterStart = field === 'licenseEndDate' && start ? plusDays(start, 1) : EARLIEST_DATE
  // an expiry is today at the earliest
  return { min: afterStart > today ? afterStart : today, max: plusYears(today, EXPIRY_YEARS) }
}

/**
 * The first date of `fields` that cannot be true, as the driver's text; '' when all can. Empty dates are left to the caller.
 * `today` bounds the past dates; an expiry must not lie before `expiryToday` (a server that cannot know the phone's zone gives the earliest day anywhere).
 */
export function dateProblem(dates: Dates, fields: readonly RegistrationDate[], today: string, expiryToday = today): string {
  for (const field of fields) {
    const raw = dates[field]
    if (raw === undefined || raw === null || raw === '') continue
    const label = DATE_LABELS[field]
    const t = String(raw)
    if (!isCalendarDate(t)) return `${label}格式错误`
    if (t < EARLIEST_DATE) return `${label}不能早于${EARLIEST_DATE}`
    if (PAST.includes(field) && t > today) return `${label}不能晚于今天`
    if (field === 'licenseEndDate' && given(dates.licenseStartDate) && t <= given(dates.licenseStartDate)) return '驾照截止日期须晚于发行日期'
    const expired = EXPIRED[field]
    if (expired && t < expiryToday) return expired
    const { max } = dateRange(field, dates, today)
    if (t > max) return `${label}不能晚于${max}`
  }
  return ''
}

/** The local calendar day of a moment, yyyy-mm-dd. */
export function localDay(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The local minute of a moment, yyyy-mm-ddThh:mm (seconds dropped). */
export function localMinute(ms: number): string {
  const d = new Date(ms)
  return `${localDay(ms)}T${two(d.getHours())}:${two(d.getMinutes())}`
}
