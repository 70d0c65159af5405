// System messages: what a driver's list holds, and the console's sending of
// a new one to one driver or to all, each told by a push.
import type { Database } from 'better-sqlite3'
import type { Sandbox } from '../../app'
import { PUSH } from '../../lib/codes'
import { mobile10, text, textUpTo } from '../../lib/fields'
import { dateTimeText } from '../../lib/time'

/** The newest messages a driver's list shows. */
export const SHOWN = 20
export const TITLE_MAX = 40
export const CONTENT_MAX = 500

export interface MessageRow {
  id: number
  title: string
  createTime: string
  content: string
}

/** The messages to everyone and to this driver, newest first. */
export function messagesOf(db: Database, driverId: number): MessageRow[] {
  return db
    .prepare(
      `SELECT id, title, createTime, content FROM system_messages
        WHERE driver_id IS NULL OR driver_id = ?
        ORDER BY createTime DESC, id DESC LIMIT ?`,
    )
    .all(driverId, SHOWN) as MessageRow[]
}

export interface NewMessage {
  /** The one driver it goes to; absent: every driver. */
  driverId?: number
  title: string
  content: string
}

/** A console form as a new message, or the text of what is wrong with it. */
export function readNewMessage(db: Database, b: Record<string, unknown>): NewMessage | string {
  const to = text(b.to)
  let driverId: number | undefined
  if (to !== '' && to !== 'all') {
    const mobile = mobile10(to)
    if (!mobile) return '手机号码格式错误'
    const d = db.prepare(`SELECT id FROM drivers WHERE mobileNation = '1' AND mobile = ?`).get(mobile) as { id: number } | undefined
    if (!d) return '没有这个司机'
    driverId = d.id
  }
  const title = textUpTo(b.title, TITLE_MAX)
  if (title === undefined) return `标题不能超过${TITLE_MAX}个字`
  if (!title) return '请输入标题'
  const content = textUpTo(b.content, CONTENT_MAX)
  if (content === undefined) return `内容不能超过${CONTENT_MAX}个字`
  if (!content) return '请输入内容'
  return { driverId, title, content }
}

/** Stores the message and pushes it to its drivers; answers its id and how many push clients were told. */
export function sendSystemMessage(sb: Sandbox, m: NewMessage): { id: number; told: number } {
  const id = sb.tx(
    () =>
      sb.db
        .prepare('INSERT INTO system_messages (title, content, createTime, driver_id) VALUES (?, ?, ?, ?)')
        .run(m.title, m.content, dateTimeText(sb.now()), m.driverId ?? null).lastInsertRowid,
  )
  const drivers =
    m.driverId !== undefined
      ? [m.driverId]
      : (sb.db.prepare(`SELECT id FROM drivers WHERE cid != '' ORDER BY id`).all() as { id: number }[]).map((d) => d.id)
  let told = 0
  for (const driverId of drivers) {
    if (sb.push(driverId, { pushType: PUSH.NEW_SYSTEM_MESSAGE }, { title: '系统消息', content: m.title })) told++
  }
  return { id: Number(id), told }
}
