// One call per page controller gives it the shared services, bound to its page.
import type { PageContext } from '../container/types'
import { createAjax, type Majax, type PostFileToOss, type PostToOSS, type Request, type Send } from './ajax'
import { createMessageManager, createUtil, type MessageManagerApi, type UtilApi } from './util'

export interface Core {
  majax: Majax
  /** Typed requests to a declared endpoint (`src/contract/`): callbacks, or a promise of the outcome. */
  send: Send
  request: Request
  postToOSS: PostToOSS
  postFileToOss: PostFileToOss
  Util: UtilApi
  MessageManager: MessageManagerApi
}

export function useCore(ctx: PageContext): Core {
  const { majax, send, request, postToOSS, postFileToOss } = createAjax(ctx)
  return {
    majax,
    send,
    request,
    postToOSS,
    postFileToOss,
    Util: createUtil(ctx, majax),
    MessageManager: createMessageManager(ctx, majax),
  }
}

export * from './ajax'
export * from './global'
export * from './util'
