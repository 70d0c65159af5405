// The one way an order is offered: remembered per driver and pushed with the
// distance from where that driver was last seen.
import type { Sandbox } from '../../app'
import { PUSH } from '../../lib/codes'
import { moneyOf } from '../../lib/money'
import { distanceKm, km1, seconds } from '../../lib/time'
import { lastPosition, markOffered } from './drivers'
import { openUntil, orderSentence, pickUp, type OrderRow } from './orders'

export interface Offered {
  driverId: number
  distance: number
  /** '' when the driver has no push client. */
  messageId: string
}

export function offerOrder(sb: Sandbox, row: OrderRow, driverIds: number[]): Offered[] {
  const now = sb.now()
  return sb.tx(() =>
    driverIds.map((driverId) => {
      const distance = km1(distanceKm(lastPosition(sb.db, driverId), pickUp(row)))
      const payload = {
        pushType: PUSH.NEW_TAXI_ORDER,
        orderId: row.id,
        // the offer screen reads whole seconds
        timestamp: seconds(now),
        orderType: row.orderType,
        distance,
        totalAmt: moneyOf(row.totalAmt),
        customerExtraAmt: moneyOf(row.customerExtraAmt),
      }
      const messageId = sb.push(driverId, payload, {
        title: '新订单',
        content: orderSentence(row.orderType, distance, row.totalAmt, row.customerExtraAmt),
        // a closed app's phone keeps it only while the order can still be grabbed
        expiresAt: openUntil(row),
      })
      markOffered(sb.db, row.id, driverId, now, messageId)
      return { driverId, distance, messageId }
    }),
  )
}
