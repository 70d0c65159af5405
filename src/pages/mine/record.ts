// Server records as the mine screens read them.
import type { Params } from '../../container/types'

/** The value when it is a record, else an empty one (a reply without data, a missing global). */
export function recordOf(v: unknown): Params {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Params) : {}
}
