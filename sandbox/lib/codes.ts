// The code tables the stand-in shares with the app: taken from the app's own,
// so a code changed there changes here too.
import { GlobalVariable, nameOf } from '../../src/core/global'

export const PUSH = GlobalVariable.pushType
export type PushName = keyof typeof PUSH
export const ORDER_TYPE = GlobalVariable.orderType
export const APPLY_STATUS = GlobalVariable.applyStatus
export const ORDER_TYPES: readonly number[] = Object.values(ORDER_TYPE)
export const PAY_TYPES: readonly number[] = Object.keys(GlobalVariable.payTypeName).map(Number)
/** Where the service area is, for a driver who has not reported a position yet. */
export const SERVICE_CENTRE = GlobalVariable.torontoLocation

export const orderStatusName = (status: unknown): string => nameOf(GlobalVariable.orderStatusName, status) || String(status)
export const orderTypeName = (type: unknown): string => nameOf(GlobalVariable.orderTypeName, type) || String(type)
export const payTypeName = (type: unknown): string => nameOf(GlobalVariable.payTypeName, type) || String(type)
export const carpoolStatusName = (status: unknown): string => nameOf(GlobalVariable.carpoolOrderStatusName, status) || String(status)
