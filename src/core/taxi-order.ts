// One platform order as the servers return it. The same record comes back as
// a list item (waiting-start and grab lists), as the `info` of the offer and
// detail replies, and as the payload of a test-order push; each place fills
// only the fields it needs, so every field is optional to the screens. Amounts
// are Canadian dollars unless named otherwise, printed as received.

import type { InferOutput } from 'valibot'
import type { Lenient } from '../contract/define'
import type { taxiHomeSummary, taxiOrder } from '../contract/taxi'

/** Numbers often arrive as numeric text; screens compare with `Number(...)`. */
export type NumLike = number | string

/**
 * One platform order as the app reads it; the fields and their meaning are
 * declared in `src/contract/taxi.ts`, so a field renamed there fails here.
 */
export type TaxiOrder = Lenient<InferOutput<typeof taxiOrder>>

/** The `info` record of the `taxiOrderIndex` reply. */
export type TaxiHomeSummary = Lenient<InferOutput<typeof taxiHomeSummary>>

/** Whether an `ongoingOrder` value names an order (0, "0", empty = none). */
export function hasOngoingOrder(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false
  return String(v) !== '0'
}
