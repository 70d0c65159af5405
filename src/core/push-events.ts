// What the root tells the open screens when a push arrives in the
// foreground, so that a list the push changed is shown afresh.
import type { PageContext } from '../container/types'

/** App event with value `{ pushType }` (a number), sent by the root for each pass-through push. */
export const PUSH_ARRIVED = 'pushArrived'

/** Runs `fn` when a push of one of these kinds arrives while the app is in view. */
export function onPushArrived(ctx: PageContext, kinds: readonly number[], fn: (pushType: number) => void): void {
  ctx.on(PUSH_ARRIVED, (value) => {
    const kind = Number(value?.pushType)
    if (kinds.includes(kind)) fn(kind)
  })
}
