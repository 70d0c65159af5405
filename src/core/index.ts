// One call per page controller gives it the shared services, bound to its page.
import type { PageContext } from '../container/types'
import { createAjax, type Majax, type PostFileToOss, type PostToOSS } from './ajax'
import { createMessageManager, createUtil, type MessageManagerApi, type UtilApi } from './util'

export interface Core {
  majax: Majax
  postToOSS: PostToOSS
  postFileToOss: PostFileToOss
  Util: UtilApi
  MessageManager: MessageManagerApi
}

/**
 * Creates the request channel once and hands its `majax` to both `createUtil` and
 * `createMessageManager`. Without that argument each would call `createAjax` again through its
 * default parameter and work on a separate channel, not the one returned here.
 */
export function useCore(ctx: PageContext): Core {
  const { majax, postToOSS, postFileToOss } = createAjax(ctx)
  return {
    majax,
    postToOSS,
    postFileToOss,
    Util: createUtil(ctx, majax),
    MessageManager: createMessageManager(ctx, majax),
  }
}

export * from './ajax'
export * from './global'
export * from './util'
