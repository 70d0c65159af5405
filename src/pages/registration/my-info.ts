// The driver record `myInfo`, as the onboarding screens read it: every reply
// also replaces the copy in global data that the root and other screens use.
import type { PageContext } from '../../container/types'
import type * as accounts from '../../contract/accounts'
import type { ReadOf } from '../../contract/define'
import { httpConfig, type Failure, type Majax } from '../../core/ajax'
import { GlobalKeys, signedIn } from '../../core/util'

/** The driver record as the contract has it; fields it does not name pass through. */
export type MyInfo = ReadOf<typeof accounts.myInfo> & { [field: string]: unknown }

export function loadMyInfo(
  ctx: PageContext,
  majax: Majax,
  onSuccess: (info: MyInfo) => void,
  onFailure: (f: Failure) => void,
  onComplete?: () => void,
): void {
  majax<typeof accounts.myInfo>(
    httpConfig.myInfo,
    'POST',
    signedIn(ctx),
    (data) => {
      const info: MyInfo = data && typeof data === 'object' && !Array.isArray(data) ? data : {}
      ctx.global.set(GlobalKeys.myInfo, info)
      onSuccess(info)
    },
    onFailure,
    onComplete,
  )
}

/** 1 platform driver, 2 carpool driver, 0 when no registration was submitted. */
export function registeredType(info: MyInfo): number {
  const t = Number(info.registerType ?? 0)
  return t === 1 || t === 2 ? t : 0
}
