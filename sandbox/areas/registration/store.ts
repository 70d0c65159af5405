// Registrations: reading a submission, keeping it for review, and the
// review's outcome on the driver's own row.
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { DATE_LABELS, dateProblem, isCalendarDate, REGISTRATION_DATES } from '../../../src/core/dates'
import { fieldProblem, MAX_SEATS, OPTIONAL_FIELDS, PROVINCES, seatsOf, SEATS_WRONG, TEXT_FIELDS } from '../../../src/core/registration-rules'
import type { ReplyOf } from '../../../src/contract/define'
import type { myRegistration } from '../../../src/contract/registration'
import type { Driver } from '../../lib/auth'
import type { Body } from '../../lib/envelope'
import { codeOf, filled, text } from '../../lib/fields'
import { absolute, requestOrigin } from '../../lib/http'
import { dateTimeText, HOUR } from '../../lib/time'
import { mayClaim, objectAt, type StoredObject } from '../oss'

export interface RegistrationRow {
  id: number
  driver_id: number
  registerType: number
  status: number
  rejectReason: string
  source: 'wizard' | 'upgrade'
  submitted_at: number
  reviewed_at: number | null
  [field: string]: unknown
}

/** The papers of a registration, in the order the app sends them (the rules are the wizard's own). */
export { MAX_SEATS, OPTIONAL_FIELDS, TEXT_FIELDS }
export const DATE_FIELDS = REGISTRATION_DATES.map((f) => [f, DATE_LABELS[f]] as const)
export const PICTURE_FIELDS = [
  ['licenseImage', '驾驶证图片'],
  ['carImage', '车辆图片'],
  ['ownerImage', '车主证图片'],
  ['policyImage', '保单图片'],
  ['headimgurl', '司机图片'],
] as const

const PROVINCE_CODES = ['BC', 'ON', 'QC', 'AB', 'MB']

/** A calendar date written yyyy-mm-dd that exists. */
export const isDate = isCalendarDate

/**
 * The latest calendar day anywhere (UTC+14): a phone reads "today" in its own
 * zone, so a date the driver picked as today is never refused as a future one.
 */
const latestToday = (now: number): string => new Date(now + 14 * HOUR).toISOString().slice(0, 10)
/** The earliest calendar day anywhere (UTC-12): an expiry that is still today somewhere is not refused as past. */
const earliestToday = (now: number): string => new Date(now - 12 * HOUR).toISOString().slice(0, 10)

/**
 * The stored object a picture address names when it is one this store's
 * upload answered (this host, /oss/, the bucket, the key) and the driver may
 * name it; undefined otherwise.
 */
export function storedPicture(db: Database, req: FastifyRequest, address: string, driverId: number): StoredObject | undefined {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  // the address a reply handed out (signed, lib/http.ts `absolute`) names the same picture; whose it is is checked below
  const signed = [...url.searchParams.keys()].sort().join('&') === 'expires&signature'
  if (url.origin !== new URL(requestOrigin(req)).origin || (url.search && !signed) || url.hash) return undefined
  const o = objectAt(db, url.pathname)
  return o && mayClaim(o, driverId) ? o : undefined
}

export type Submission = Record<string, string | number>

/** The submission of `improveDriverInfo` with the pictures it names, or the first problem with it as the driver's text. */
export function readSubmission(db: Database, req: FastifyRequest, body: Body, driverId: number, now: number): { s: Submission; pictures: string[] } | string {
  const out: Submission = {}
  const pictures: string[] = []
  const registerType = codeOf(body.registerType, [1, 2])
  if (registerType === undefined) return '请选择注册类型'
  out.registerType = registerType
  if (text(body.mobileNation || '1') !== '1') return '暂不支持该国家或地区的手机号'
  out.mobileNation = '1'
  if (!/^\d{10}$/.test(text(body.mobile))) return '手机号码格式错误'
  out.mobile = text(body.mobile)
  const gender = codeOf(body.gender, [1, 2])
  if (gender === undefined) return '请选择性别'
  out.gender = gender
  for (const [field, label] of TEXT_FIELDS) {
    const t = filled(body[field])
    if (t === '') return `请填写${label}`
    const problem = fieldProblem(field, t)
    if (problem) return problem
    out[field] = t
  }
  for (const [field] of OPTIONAL_FIELDS) {
    const t = text(body[field])
    const problem = fieldProblem(field, t)
    if (problem) return problem
    out[field] = t
  }
  for (const [field, label] of DATE_FIELDS) {
    const t = text(body[field])
    if (t === '') return `请填写${label}`
    if (!isDate(t)) return `${label}格式错误`
    out[field] = t
  }
  const wrongDate = dateProblem(out, REGISTRATION_DATES, latestToday(now), earliestToday(now))
  if (wrongDate) return wrongDate
  const seats = seatsOf(text(body.seatNumber))
  if (text(body.seatNumber) === '') return '请填写车座数量'
  if (seats === undefined) return SEATS_WRONG
  out.seatNumber = seats
  for (const [field, label] of PICTURE_FIELDS) {
    const t = text(body[field])
    if (t === '') return `请上传${label}`
    const o = storedPicture(db, req, t, driverId)
    if (!o) return `${label}无效，请重新上传`
    out[field] = `/oss/${o.name}`
    pictures.push(o.name)
  }
  return { s: out, pictures }
}

const COLUMNS = [
  'mobile', 'mobileNation', 'chineseName', 'englishName', 'gender', 'email', 'regCity', 'regAddress',
  'licenseImage', 'licenseNo', 'licenseStartDate', 'licenseEndDate', 'owner', 'regDate', 'brand', 'model',
  'color', 'carNo', 'seatNumber', 'carImage', 'ownerImage', 'policyImage', 'policyNo', 'policyOwner',
  'policyExpireDate', 'headimgurl',
] as const

/** Keeps a registration for review and puts the driver's row under review of that type. */
export function submitRegistration(db: Database, driverId: number, s: Submission, now: number, source: 'wizard' | 'upgrade' = 'wizard'): number {
  const fields = Object.fromEntries(COLUMNS.map((c) => [c, s[c] ?? (c === 'gender' ? 1 : c === 'seatNumber' ? 0 : '')]))
  const info = db
    .prepare(
      `INSERT INTO registrations (driver_id, registerType, status, source, submitted_at, ${COLUMNS.join(', ')})
       VALUES (@driverId, @registerType, 0, @source, @now, ${COLUMNS.map((c) => '@' + c).join(', ')})`,
    )
    .run({ ...fields, driverId, registerType: s.registerType, source, now })
  db.prepare(`UPDATE drivers SET registerType = ?, status = 0, rejectReason = '' WHERE id = ?`).run(s.registerType, driverId)
  return Number(info.lastInsertRowid)
}

/** The driver's latest registration, if any. */
export function latestOf(db: Database, driverId: number): RegistrationRow | undefined {
  return db.prepare('SELECT * FROM registrations WHERE driver_id = ? ORDER BY id DESC LIMIT 1').get(driverId) as RegistrationRow | undefined
}

/** A registration as the driver submitted it, to correct and send again: the wizard's fields, pictures as addresses to show. */
export function submittedRecord(r: RegistrationRow, req: FastifyRequest): ReplyOf<typeof myRegistration> {
  const pictures = new Set<string>(PICTURE_FIELDS.map(([f]) => f))
  const papers = COLUMNS.map((c) => {
    const v = r[c] === null || r[c] === undefined ? '' : String(r[c])
    return [c, pictures.has(c) && v ? absolute(req, v) : v]
  })
  return { registerType: r.registerType, status: r.status, rejectReason: r.rejectReason, ...(Object.fromEntries(papers) as Record<(typeof COLUMNS)[number], string>) }
}

/** The driver's registration waiting for review, if any. */
export function waitingOf(db: Database, driverId: number): RegistrationRow | undefined {
  return db.prepare('SELECT * FROM registrations WHERE driver_id = ? AND status = 0 ORDER BY id DESC LIMIT 1').get(driverId) as
    | RegistrationRow
    | undefined
}

/** Whether the driver is approved for this type already. */
export const approvedFor = (d: Driver, registerType: number): boolean => (registerType === 1 ? d.validTaxi === 1 : d.validCarpooling === 1)

function driverNumber(regCity: string, driverId: number): string {
  const p = PROVINCES.findIndex((pr) => pr.sub.some((c) => c.name === regCity))
  return `YX-${PROVINCE_CODES[p] ?? 'CA'}-${String(10000 + driverId)}`
}

/** Approval: the papers become the driver's record, with the approval of the type and a driver number. */
export function approve(db: Database, r: RegistrationRow, now: number): void {
  db.prepare('UPDATE registrations SET status = 1, reviewed_at = ? WHERE id = ?').run(now, r.id)
  const d = db.prepare('SELECT * FROM drivers WHERE id = ?').get(r.driver_id) as Driver
  // A platform driver may publish carpool trips too.
  const validTaxi = r.registerType === 1 ? 1 : d.validTaxi
  const validCarpooling = 1
  db.prepare(
    `UPDATE drivers SET validTaxi = @validTaxi, validCarpooling = @validCarpooling, registerType = @registerType, status = 1,
       rejectReason = '', validTime = @validTime, driverNo = @driverNo,
       chineseName = @chineseName, englishName = @englishName, gender = @gender, email = @email, regCity = @regCity,
       regAddress = @regAddress, licenseNo = @licenseNo, licenseStartDate = @licenseStartDate,
       licenseEndDate = @licenseEndDate, licenseImage = @licenseImage, headimgurl = @headimgurl
     WHERE id = @id`,
  ).run({
    id: d.id,
    validTaxi,
    validCarpooling,
    registerType: r.registerType,
    validTime: dateTimeText(now) + ':00',
    driverNo: d.driverNo || driverNumber(String(r.regCity), d.id),
    chineseName: r.chineseName,
    englishName: r.englishName,
    gender: r.gender,
    email: r.email,
    regCity: r.regCity,
    regAddress: r.regAddress,
    licenseNo: r.licenseNo,
    licenseStartDate: r.licenseStartDate,
    licenseEndDate: r.licenseEndDate,
    licenseImage: r.licenseImage || d.licenseImage,
    headimgurl: r.headimgurl || d.headimgurl,
  })
}

export function reject(db: Database, r: RegistrationRow, reason: string, now: number): void {
  db.prepare('UPDATE registrations SET status = -1, rejectReason = ?, reviewed_at = ? WHERE id = ?').run(reason, now, r.id)
  db.prepare('UPDATE drivers SET status = -1, rejectReason = ? WHERE id = ? AND registerType = ?').run(reason, r.driver_id, r.registerType)
}

/**
 * An upgrade to platform driver goes to review with the papers of the
 * driver's approved carpool registration (or, for a driver approved before
 * registrations were kept, the record on the driver's row).
 */
export function submitUpgrade(db: Database, d: Driver, now: number): number {
  const last = db
    .prepare('SELECT * FROM registrations WHERE driver_id = ? AND status = 1 ORDER BY id DESC LIMIT 1')
    .get(d.id) as RegistrationRow | undefined
  const from: Submission = last
    ? (Object.fromEntries(COLUMNS.map((c) => [c, last[c] as string | number])) as Submission)
    : {
        mobile: d.mobile,
        mobileNation: d.mobileNation,
        chineseName: d.chineseName,
        englishName: d.englishName,
        gender: d.gender,
        email: d.email,
        regCity: d.regCity,
        regAddress: d.regAddress,
        licenseNo: d.licenseNo,
        licenseStartDate: d.licenseStartDate,
        licenseEndDate: d.licenseEndDate,
        licenseImage: d.licenseImage,
        headimgurl: d.headimgurl,
      }
  return submitRegistration(db, d.id, { ...from, registerType: 1 }, now, 'upgrade')
}
