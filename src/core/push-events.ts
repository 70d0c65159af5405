// What the root tells the open screens when the server's side of things may
// have changed, so that each screen shows what the server knows rather than
// what it last heard.
import type { PageContext, Params } from '../container/types'

/** App event with value `{ pushType, orderId? }`, sent by the root for each pass-through push. */
export const PUSH_ARRIVED = 'pushArrived'

/** Runs `fn` when a push of one of these kinds arrives while the app is in view. */
export function onPushArrived(ctx: PageContext, kinds: readonly number[], fn: (pushType: number, orderId: string) => void): void {
  ctx.on(PUSH_ARRIVED, (value) => {
    const kind = Number(value?.pushType)
    if (kinds.includes(kind)) fn(kind, idText(value?.orderId))
  })
}

/**
 * App event: an order may have changed on the server. Every open screen that
 * shows the order reloads it; without an `orderId` every order may have
 * changed (back in the foreground, the network back).
 */
export const ORDER_CHANGED = 'orderChanged'

export type OrderKind = 'taxi' | 'carpool'

/**
 * Why: a push about the order, a step the server refused, the app back in
 * front, the network back, or this driver's own grab of it.
 */
export type OrderChangeCause = 'push' | 'refused' | 'resume' | 'online' | 'grabbed'

export interface OrderChange {
  /** Absent: any order of any kind. */
  kind?: OrderKind
  orderId?: string
  cause: OrderChangeCause
  /** The push that told, for `push`. */
  pushType?: number
}

function idText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export function sendOrderChanged(ctx: PageContext, change: OrderChange): void {
  const value: Params = { cause: change.cause }
  if (change.kind) value.kind = change.kind
  if (change.orderId) value.orderId = change.orderId
  if (change.pushType !== undefined) value.pushType = change.pushType
  ctx.sendEvent(ORDER_CHANGED, value)
}

/**
 * Runs `fn` for each change that may touch an order of this kind (with
 * `orderId`: that order). `fn` hears the change as sent.
 */
export function onOrderChanged(ctx: PageContext, kind: OrderKind, fn: (change: OrderChange) => void, orderId?: string): void {
  ctx.on(ORDER_CHANGED, (value) => {
    if (!value) return
    const k = value.kind
    if (k !== undefined && k !== kind) return
    const id = idText(value.orderId)
    if (orderId !== undefined && id !== '' && id !== orderId) return
    fn({
      kind: k === 'taxi' || k === 'carpool' ? k : undefined,
      orderId: id || undefined,
      cause: String(value.cause) as OrderChangeCause,
      pushType: value.pushType === undefined ? undefined : Number(value.pushType),
    })
  })
}

/**
 * App event with value `{ kind, orderId }`: the closed-order screen of that
 * order has opened. A screen still showing the order as open gives way to it,
 * so the driver hears of the closing once.
 */
export const CLOSED_ORDER_SHOWN = 'closedOrderShown'

export function sendClosedOrderShown(ctx: PageContext, kind: OrderKind, orderId: string): void {
  if (orderId) ctx.sendEvent(CLOSED_ORDER_SHOWN, { kind, orderId })
}

/** Runs `fn` when the closed-order screen of this very order opens. */
export function onClosedOrderShown(ctx: PageContext, kind: OrderKind, orderId: string, fn: () => void): void {
  ctx.on(CLOSED_ORDER_SHOWN, (value) => {
    if (orderId && value?.kind === kind && idText(value.orderId) === orderId) fn()
  })
}
