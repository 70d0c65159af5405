// The console's joined passengers show their real state, and only a seat of a
// route not yet under way offers the passenger's cancel.
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { consoleApi, sandboxPerTest } from '../../lib/testing'

let sb: Sandbox
sandboxPerTest((s) => ({ sb } = s))

describe('joined passengers on the console', () => {
  it.each([
    [0, '已加入，未出发', true],
    [1, '行程中（司机已出发）', false],
    [4, '已完成', false],
    [-1, '行程已被司机取消', false],
  ])('a route in state %i reads "%s"', async (status, stateText, canCancel) => {
    const joins = async () => (await consoleApi(sb, 'GET', '/console/api/carpool/joins')).data.list as { joinId: number; orderId: number; status: number; stateText: string; canCancel: boolean }[]
    const riding = (await joins()).find((j) => j.status === 1)!
    sb.db.prepare('UPDATE carpool_orders SET status = ? WHERE id = ?').run(status, riding.orderId)
    expect((await joins()).find((j) => j.joinId === riding.joinId)).toMatchObject({ stateText, canCancel })
    if (!canCancel) expect((await consoleApi(sb, 'POST', '/console/api/carpool/cancel-join', { joinId: riding.joinId, reason: '有事' })).code).toBe(500)
  })
})
