// The dispatcher console: one page made of the sections in sandbox/console/,
// and the shell's JSON routes for drivers, SMS codes and pushes.
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Sandbox } from './app'

const SECTIONS = fileURLToPath(new URL('./console', import.meta.url))
const SMS_SHOWN = 50

const loopbackAddress = (a: string | undefined) => !!a && (a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.'))
const loopbackHost = (h: string) => /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i.test(h)

/** A request from this machine that names this machine (also keeps out DNS-rebinding pages). */
export function isLoopbackRequest(req: FastifyRequest): boolean {
  return loopbackAddress(req.socket.remoteAddress) && loopbackHost(req.host || '')
}

/** Push types with their code-table names, for the console's form. */
export const PUSH_TYPES: [number, string, string][] = [
  [-1, 'MANAGER_CHANGE_STATUS', '管理员修改了司机状态或接单权限'],
  [0, 'VERIFY_RESULT', '司机注册审核结果'],
  [1, 'NEW_TAXI_ORDER', '新的平台订单'],
  [2, 'CACEL_TAXI_ORDER', '乘客取消了平台订单'],
  [3, 'TAXI_ORDER_REMIND', '预约行程即将开始'],
  [4, 'APPLY_CARPOOL', '乘客申请加入拼车'],
  [5, 'CANCEL_CARPOOL', '乘客取消了拼车'],
  [6, 'NEW_MESSAGE', '乘客发来新消息'],
  [7, 'CARPOOL_REMIND', '拼车行程即将开始'],
  [8, 'NEW_SYSTEM_MESSAGE', '新的系统消息'],
  [9, 'FAKE_TAXI_ORDER', '测试订单'],
]

export type DriverColumn = (driverId: number) => string

function sectionFiles(dir = SECTIONS): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((f) => /^[A-Za-z0-9_-]+\.html$/.test(f))
    .sort()
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function consoleHtml(dir = SECTIONS): string {
  const sections = sectionFiles(dir)
    .map((f) => `<!-- ${escapeHtml(f)} -->\n${readFileSync(join(dir, f), 'utf8')}`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>驿迅司机 调度台</title>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 1100px; padding: 12px 16px 48px; color: #222; }
  h1 { font-size: 20px; }
  section { border: 1px solid #ddd; border-radius: 6px; padding: 8px 14px 14px; margin: 14px 0; }
  h2 { font-size: 16px; margin: 6px 0 10px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #eee; padding: 4px 6px; text-align: left; vertical-align: top; }
  .row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 6px 0; }
  .hint { color: #666; font-size: 13px; }
  .warn { background: #fff3cd; border: 1px solid #e0c36a; padding: 6px 10px; border-radius: 4px; }
  textarea, input, select { font: inherit; }
  [role=status] { min-height: 1.5em; color: #0a6; }
  [role=status].error { color: #c00; }
</style>
</head>
<body>
<h1>驿迅司机 调度台</h1>
<p id="console-warning" class="warn" hidden></p>
${sections}
</body>
</html>
`
}

/** JSON text of a form field that must hold a record; undefined when it does not. */
function parseRecord(text: unknown): Record<string, unknown> | undefined {
  if (text === undefined || text === '') return {}
  if (typeof text === 'object' && text !== null && !Array.isArray(text)) return text as Record<string, unknown>
  if (typeof text !== 'string') return undefined
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

export default function consolePage(sb: Sandbox, o: { open: boolean }): void {
  const { app } = sb
  const columns: { label: string; fn: DriverColumn }[] = []
  sb.driverColumn = (label, fn) => columns.push({ label, fn })

  // Only this machine reaches the console unless the operator opened it; a page
  // of another site must not drive it through the browser either.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url !== '/console' && !req.url.startsWith('/console/') && !req.url.startsWith('/console?')) return
    if (!o.open && !isLoopbackRequest(req)) return reply.code(403).send({ code: 403, msg: '调度台只允许本机访问', data: {} })
    const origin = req.headers.origin
    if (req.method !== 'GET' && origin !== undefined && origin.replace(/^https?:\/\//, '') !== req.host) {
      return reply.code(403).send({ code: 403, msg: '拒绝跨站请求', data: {} })
    }
  })

  app.get('/console', async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'")
      .send(consoleHtml()),
  )

  app.get('/console/api/shell/info', async (req) =>
    sb.ok({ loopbackOnly: !o.open, listening: sb.listenHost ?? '', host: req.host, pushTypes: PUSH_TYPES.map(([code, name, text]) => ({ code, name, text })) }),
  )

  app.get('/console/api/shell/drivers', async () => {
    const rows = sb.db
      .prepare(
        `SELECT id, mobile, chineseName, englishName, driverNo, validTaxi, validCarpooling, registerType, status, suspended, cid
         FROM drivers ORDER BY id`,
      )
      .all() as { id: number; cid: string }[]
    const connected = sb.pushClients()
    const list = rows.map((r) => {
      const extra: Record<string, string> = {}
      for (const c of columns) {
        try {
          extra[c.label] = c.fn(r.id)
        } catch {
          extra[c.label] = '?'
        }
      }
      const pushState = !r.cid ? '未登录' : !connected.has(r.cid) ? '未连接' : connected.get(r.cid) ? '前台' : '后台'
      const { cid: _cid, ...rest } = r
      return { ...rest, push: pushState, extra }
    })
    return sb.ok({ list, columns: columns.map((c) => c.label) })
  })

  app.get('/console/api/shell/sms', async () =>
    sb.ok({
      list: sb.db
        .prepare(
          'SELECT id, mobileNation, mobile, code, created_at AS createdAt, used_at AS usedAt, wrong_tries AS wrongTries FROM sms_codes ORDER BY id DESC LIMIT ?',
        )
        .all(SMS_SHOWN),
    }),
  )

  app.post('/console/api/shell/push', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const driverId = Number(b.driverId)
    if (!Number.isInteger(driverId) || !sb.db.prepare('SELECT 1 FROM drivers WHERE id = ?').get(driverId)) return sb.fail('没有这个司机')
    const pushType = Number(b.pushType)
    if (!PUSH_TYPES.some(([code]) => code === pushType)) return sb.fail('推送类型不存在')
    const fields = parseRecord(b.payload)
    if (!fields) return sb.fail('推送内容须为JSON对象')
    const title = typeof b.title === 'string' ? b.title.slice(0, 200) : ''
    const content = typeof b.content === 'string' ? b.content.slice(0, 1000) : ''
    const messageId = sb.push(driverId, { ...fields, pushType }, { title, content })
    if (!messageId) return sb.fail('该司机尚未登录，没有推送客户端')
    return sb.ok({ messageId })
  })
}
