// Typed requests to a declared endpoint (`src/contract/`), on majax's own
// channel: overlay, debug lines, an ended session and failures as values are
// the same. Apart from the core so that the first screen, which sends
// untyped, carries none of it.
import type { PageContext } from '../container/types'
import type { Endpoint } from '../contract/define'
import { settings } from '../settings'
import { createAjax, toCallbacks, type RequestRecord, type Request, type Send } from './ajax'

/** A declared endpoint's address, on the same base as the endpoint tables. */
export const addressOf = (e: Pick<Endpoint, 'server' | 'word'>): string =>
  (e.server === 'main' ? settings.mainServer : settings.operationsServer) + e.word

export function useTyped(ctx: PageContext): { send: Send; request: Request } {
  const { channel } = createAjax(ctx)
  const send: Send = (endpoint, fields, on = {}) =>
    channel(addressOf(endpoint), 'POST', fields as RequestRecord, on.noLoading, (d) => endpoint.read(d), toCallbacks(on.ok, on.fail, on.done))
  const request: Request = (endpoint, fields, o = {}) =>
    new Promise((resolve) => {
      const sent = channel(addressOf(endpoint), 'POST', fields as RequestRecord, o.noLoading, (d) => endpoint.read(d), (r) => resolve(r as never))
      if (!sent) resolve({ ok: false, failure: '', ended: false })
    })
  return { send, request }
}
