// The push service's area: the service itself runs in the shell (every area
// pushes); here is the console's side, sending any push by hand.
import type { Sandbox } from '../../app'
import { defineArea } from '../../lib/area'
import { PUSH, type PushName } from '../../lib/codes'
import { jsonBody } from '../../lib/envelope'
import { idOf, text } from '../../lib/fields'

/** What each push type means, for the console's form. */
const MEANING: Record<PushName, string> = {
  MANAGER_CHANGE_STATUS: '管理员修改了司机状态或接单权限',
  VERIFY_RESULT: '司机注册审核结果',
  NEW_TAXI_ORDER: '新的平台订单',
  CACEL_TAXI_ORDER: '乘客取消了平台订单',
  TAXI_ORDER_REMIND: '预约行程即将开始',
  APPLY_CARPOOL: '乘客申请加入拼车',
  CANCEL_CARPOOL: '乘客取消了拼车',
  NEW_MESSAGE: '乘客发来新消息',
  CARPOOL_REMIND: '拼车行程即将开始',
  NEW_SYSTEM_MESSAGE: '新的系统消息',
  FAKE_TAXI_ORDER: '测试订单',
}

export const PUSH_TYPES = (Object.entries(PUSH) as [PushName, number][]).map(([name, code]) => ({ code, name, text: MEANING[name] }))

/** JSON text of a form field that must hold a record; undefined when it does not. */
function parseRecord(v: unknown): Record<string, unknown> | undefined {
  if (v === undefined || v === '') return {}
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>
  if (typeof v !== 'string') return undefined
  try {
    const r = JSON.parse(v) as unknown
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

function routes(sb: Sandbox): void {
  sb.app.get('/console/api/shell/push-types', async () => sb.ok({ list: PUSH_TYPES }))

  sb.app.post('/console/api/shell/push', async (req) => {
    const b = jsonBody(req)
    const driverId = idOf(b.driverId)
    if (driverId === undefined || !sb.db.prepare('SELECT 1 FROM drivers WHERE id = ?').get(driverId)) return sb.fail('没有这个司机')
    const pushType = Number(text(b.pushType))
    if (!PUSH_TYPES.some((t) => t.code === pushType) || text(b.pushType) === '') return sb.fail('推送类型不存在')
    const fields = parseRecord(b.payload)
    if (!fields) return sb.fail('推送内容须为JSON对象')
    const title = typeof b.title === 'string' ? b.title.slice(0, 200) : ''
    const content = typeof b.content === 'string' ? b.content.slice(0, 1000) : ''
    const messageId = sb.push(driverId, { ...fields, pushType }, { title, content })
    if (!messageId) return sb.fail('该司机尚未登录，没有推送客户端')
    return sb.ok({ messageId })
  })
}

export default defineArea(import.meta.url, { name: 'push', routes })
