// Driver onboarding: the wizard's submission, a carpool driver's upgrade to
// platform driver, and the console's review (approve with the review-result
// push, or reject with a reason).
import type { Sandbox } from '../../app'
import * as registration from '../../../src/contract/registration'
import { defineArea } from '../../lib/area'
import { PUSH } from '../../lib/codes'
import { jsonBody } from '../../lib/envelope'
import { filled, idOf, length } from '../../lib/fields'
import type { Review, ReviewDecision } from '../../lib/console-wire'
import { serviceDay } from '../../lib/time'
import { claim } from '../oss'
import { seedRegistrations } from './seed'
import {
  approve,
  approvedFor,
  latestOf,
  DATE_FIELDS,
  OPTIONAL_FIELDS,
  PICTURE_FIELDS,
  readSubmission,
  reject,
  submitRegistration,
  submitUpgrade,
  submittedRecord,
  TEXT_FIELDS,
  waitingOf,
  type RegistrationRow,
} from './store'

/**
 * Counted on the reason after filled() has been applied. The console's input repeats this limit as
 * its maxLength.
 */
export const MAX_REASON = 200
const DECISIONS_SHOWN = 100
export const VERIFY_NOTE = { title: '司机注册审核结果', content: '您在平台提交的司机注册已审核通过' }

const WAITING = '您的注册资料正在审核中，请耐心等待'
/**
 * The console's lists fall back to the bare number for a type not named here.
 */
const TYPE_NAME: Record<number, string> = { 1: '平台司机', 2: '顺风车司机' }

/** Papers the reviewer must look at twice: within this many days of their end. */
export const EXPIRY_WARN_DAYS = 30
/**
 * The order here is the order of the warnings: licence first, then insurance.
 */
const EXPIRIES = [['licenseEndDate', '驾照'], ['policyExpireDate', '保险']] as const
const DAY_MS = 86_400_000

/** The papers of a registration that have run out, or run out within EXPIRY_WARN_DAYS of `today` (yyyy-mm-dd). */
export function expiryWarnings(r: Record<string, unknown>, today: string): string[] {
  const out: string[] = []
  // Counts days between UTC midnights, so the difference is a whole number and no clock change can
  // shift it: 2027-01-10 against 2026-12-23 gives 18.
  const dayNo = (t: string) => Date.UTC(+t.slice(0, 4), +t.slice(5, 7) - 1, +t.slice(8, 10)) / DAY_MS
  for (const [f, what] of EXPIRIES) {
    const t = typeof r[f] === 'string' ? (r[f] as string) : ''
    // A value that is missing or not shaped like a date gives no warning.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(t)) continue
    const left = dayNo(t) - dayNo(today)
    // With today at 2026-12-23, 2026-12-22 gives -1 and has expired, 2027-01-22 gives 30 and still
    // warns, and 2027-01-23 gives 31 and says nothing.
    if (left < 0) out.push(`${what}已过期（${t}）`)
    else if (left <= EXPIRY_WARN_DAYS) out.push(left === 0 ? `${what}今天到期（${t}）` : `${what}将在 ${left} 天后到期（${t}）`)
  }
  return out
}

/** What the console shows of one registration: labels with values, the pictures, and what to look at twice. */
function reviewRecord(r: RegistrationRow & { driverMobile: string }, today: string) {
  // The console page finds the account's phone number by its label, so that text is shared with
  // console-ui.ts. The account's number and the one entered in the registration are listed apart
  // because they may differ.
  const fields: [string, unknown][] = [
    ['注册类型', TYPE_NAME[r.registerType] ?? r.registerType],
    ['来源', r.source === 'upgrade' ? '顺风车司机申请升级' : '注册向导'],
    ['账号手机号', r.driverMobile],
    ['电话', `+${String(r.mobileNation)} ${String(r.mobile)}`],
    ['性别', Number(r.gender) === 2 ? '女' : '男'],
    ...[...TEXT_FIELDS, ...OPTIONAL_FIELDS, ...DATE_FIELDS].map(([f, label]): [string, unknown] => [label, r[f]]),
    ['车座数量', r.seatNumber],
  ]
  // Null and undefined become empty strings so the page never prints them as words, and a picture
  // without a path is left out. The satisfies check holds the record to the console's wire type.
  return {
    id: r.id,
    driverId: r.driver_id,
    registerType: r.registerType,
    status: r.status,
    submittedAt: r.submitted_at,
    fields: fields.map(([label, value]) => ({ label, value: value === null || value === undefined ? '' : String(value) })),
    pictures: PICTURE_FIELDS.map(([f, label]) => ({ label, path: String(r[f] ?? '') })).filter((p) => p.path !== ''),
    warnings: expiryWarnings(r, today),
  } satisfies Review
}

function routes(sb: Sandbox): void {
  sb.serve(registration.improveDriverInfo, ({ body, driver, db, now, req }) => {
    // A string is the message of a refusal; otherwise the result holds the values and the pictures
    // they name.
    const read = readSubmission(db, req, body, driver.id, now)
    if (typeof read === 'string') return sb.fail(read)
    const { s, pictures } = read
    // This check and the next come before the claim, so a submission refused by either binds no
    // pictures.
    if (waitingOf(db, driver.id)) return sb.fail(WAITING)
    if (approvedFor(driver, Number(s.registerType))) return sb.fail(`您已是认证${TYPE_NAME[Number(s.registerType)]}，无需重复注册`)
    // the pictures become this driver's: no other registration may name them
    if (!claim(db, pictures, driver.id)) return sb.fail('图片无效，请重新上传')
    // Reached only once the claim has succeeded, so a stored registration names pictures that
    // belong to its driver.
    submitRegistration(db, driver.id, s, now)
    return sb.ok({})
  })

  // What the latest registration held, so a rejected one can be corrected and sent again.
  sb.serve(registration.myRegistration, ({ driver, db, req }) => {
    // A driver who never registered gets an empty object, not an error.
    const r = latestOf(db, driver.id)
    return sb.ok(r ? submittedRecord(r, req) : {})
  })

  // Takes nothing from the body: the upgrade rests on the driver's carpool approval. The checks
  // run from the most final answer to the passing one, so a platform driver is told so first.
  sb.serve(registration.applyTaxiDriver, ({ driver, db, now }) => {
    if (driver.validTaxi === 1) return sb.fail('您已是平台司机')
    if (driver.validCarpooling !== 1) return sb.fail('只有已认证的顺风车司机可以申请升级')
    if (waitingOf(db, driver.id)) return sb.fail('您的申请正在审核中，请耐心等待')
    submitUpgrade(db, driver, now)
    return sb.ok({})
  })

  // Longest waiting first, with the id settling equal times. Status 0 is waiting, 1 approved, and
  // any other value is shown as a rejection.
  const waitingList = () =>
    sb.db
      .prepare(
        `SELECT r.*, d.mobile AS driverMobile FROM registrations r JOIN drivers d ON d.id = r.driver_id
         WHERE r.status = 0 ORDER BY r.submitted_at, r.id`,
      )
      .all() as (RegistrationRow & { driverMobile: string })[]

  sb.app.get('/console/api/registration/waiting', async () => {
    // Read once, so all entries of one answer measure their papers against the same day.
    const today = serviceDay(sb.now())
    return sb.ok({ list: waitingList().map((r) => reviewRecord(r, today)) })
  })

  // The decisions made, newest first, each with its reason.
  sb.app.get('/console/api/registration/decided', async () => {
    // Only the latest DECISIONS_SHOWN are listed; equal review times fall back to the higher id.
    const rows = sb.db
      .prepare(
        `SELECT r.id, r.registerType, r.status, r.rejectReason, r.submitted_at, r.reviewed_at, d.mobile AS driverMobile
           FROM registrations r JOIN drivers d ON d.id = r.driver_id
          WHERE r.status <> 0 ORDER BY r.reviewed_at DESC, r.id DESC LIMIT ?`,
      )
      .all(DECISIONS_SHOWN) as { id: number; registerType: number; status: number; rejectReason: string | null; submitted_at: number; reviewed_at: number | null; driverMobile: string }[]
    return sb.ok({
      list: rows.map((r) => ({
        id: r.id,
        driverMobile: r.driverMobile,
        typeName: TYPE_NAME[r.registerType] ?? String(r.registerType),
        decision: r.status === 1 ? '通过' : '驳回',
        reason: r.status === 1 ? '' : (r.rejectReason ?? ''),
        submittedAt: r.submitted_at,
        reviewedAt: r.reviewed_at,
      }) satisfies ReviewDecision),
    })
  })

  // Gives the row, or the message why it can't be decided. An unreadable id gets the same answer
  // as an unknown one. Both decisions call this inside their transaction, so the status they check
  // is the one they change, and a second click on a decided registration is refused.
  const waitingRow = (id: unknown): RegistrationRow | string => {
    const rid = idOf(id)
    const r = rid === undefined ? undefined : (sb.db.prepare('SELECT * FROM registrations WHERE id = ?').get(rid) as RegistrationRow | undefined)
    if (!r) return '没有这条注册'
    if (r.status !== 0) return '这条注册已审核过'
    return r
  }

  sb.app.post('/console/api/registration/approve', async (req) => {
    const b = jsonBody(req)
    // The outcome leaves the transaction as a value, and the reply is built from it afterwards.
    // The push is sent only after approve has run, so a refused approval notifies nobody.
    const out = sb.tx((): { problem: string } | { messageId: string } => {
      const r = waitingRow(b.id)
      if (typeof r === 'string') return { problem: r }
      approve(sb.db, r, sb.now())
      return { messageId: sb.push(r.driver_id, { pushType: PUSH.VERIFY_RESULT, registerType: r.registerType }, VERIFY_NOTE) }
    })
    if ('problem' in out) return sb.fail(out.problem)
    // A driver who never signed in on a phone has no push client; the approval stands.
    return sb.ok({ pushed: out.messageId !== '', messageId: out.messageId })
  })

  sb.app.post('/console/api/registration/reject', async (req) => {
    const b = jsonBody(req)
    // The reason is checked before the transaction opens. One made only of blanks or invisible
    // characters comes out of filled() empty and is refused.
    const reason = filled(b.reason)
    if (reason === '') return sb.fail('请填写驳回原因')
    if (length(reason) > MAX_REASON) return sb.fail(`驳回原因不能超过${MAX_REASON}个字`)
    // An empty string stands for success here, and any other is the message to send back.
    const problem = sb.tx(() => {
      const r = waitingRow(b.id)
      if (typeof r === 'string') return r
      reject(sb.db, r, reason, sb.now())
      return ''
    })
    return problem ? sb.fail(problem) : sb.ok({})
  })
}

/**
 * Approval sends its result through sb.push, and submissions claim their pictures through the oss
 * area.
 */
export default defineArea(import.meta.url, { name: 'registration', needs: ['push'], uses: ['oss'], seed: seedRegistrations, routes })
