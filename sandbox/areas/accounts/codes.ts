// SMS codes: how often one may be asked for, and using one up. A code is
// good once, for ten minutes, and only the last one sent to a number counts.
import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'

export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const CODE_RESEND_MS = 60 * 1000
export const CODE_MAX_WRONG = 5
const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000
/** Codes one number gets in 24 hours. */
export const CODES_PER_NUMBER_DAY = 10
/** Codes one client address gets in an hour, whatever the numbers. */
export const CODES_PER_CLIENT_HOUR = 20
/** Codes the whole service sends in a minute. */
export const CODES_PER_MINUTE = 60

interface CodeRow {
  id: number
  code: string
  created_at: number
  used_at: number | null
  wrong_tries: number
}

function lastCode(db: Database, mobile: string): CodeRow | undefined {
  return db
    .prepare(`SELECT id, code, created_at, used_at, wrong_tries FROM sms_codes WHERE mobileNation = '1' AND mobile = ? ORDER BY id DESC LIMIT 1`)
    .get(mobile) as CodeRow | undefined
}

const sentSince = (db: Database, where: string, args: unknown[], since: number): { n: number; oldest: number | null } =>
  db.prepare(`SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sms_codes WHERE ${where} AND created_at > ?`).get(...args, since) as {
    n: number
    oldest: number | null
  }

const waitText = (until: number, now: number): string => `获取验证码次数过多，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`

/** Why no code may be sent to `mobile` for `client` now; '' when one may. */
export function sendRefusal(db: Database, mobile: string, client: string, now: number): string {
  const last = lastCode(db, mobile)
  if (last && now - last.created_at < CODE_RESEND_MS) return '验证码发送过于频繁，请稍后再试'
  if (sentSince(db, `mobileNation = '1' AND mobile = ?`, [mobile], now - DAY_MS).n >= CODES_PER_NUMBER_DAY)
    return '该手机号今日获取验证码次数已达上限，请明天再试'
  const byClient = sentSince(db, 'client = ?', [client], now - HOUR_MS)
  if (byClient.n >= CODES_PER_CLIENT_HOUR) return waitText((byClient.oldest ?? now) + HOUR_MS, now)
  if (sentSince(db, '1 = 1', [], now - 60_000).n >= CODES_PER_MINUTE) return '验证码发送繁忙，请稍后再试'
  return ''
}

/** Stores a new code for the number; `fixed` (tests) replaces the random draw. */
export function newCode(db: Database, mobile: string, client: string, now: number, fixed: string): string {
  const code = /^\d{4,6}$/.test(fixed) ? fixed : String(randomInt(0, 10000)).padStart(4, '0')
  db.prepare(`INSERT INTO sms_codes (mobileNation, mobile, code, created_at, client) VALUES ('1', ?, ?, ?, ?)`).run(mobile, code, now, client)
  return code
}


/**
 * Uses up the last code sent to the number when `code` matches it. A wrong
 * code counts against the code: after the fifth it is dead. '' when used up,
 * else the refusal, which the caller counts as a failed attempt.
 */
export function consumeCode(db: Database, mobile: string, code: string, now: number): string {
  const row = lastCode(db, mobile)
  if (!row || row.used_at !== null || now - row.created_at > CODE_LIFETIME_MS) return '验证码错误或已过期'
  if (row.wrong_tries >= CODE_MAX_WRONG) return '验证码错误次数过多，请重新获取'
  if (code !== row.code) {
    db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id)
    return row.wrong_tries + 1 >= CODE_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误或已过期'
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return ''
}
