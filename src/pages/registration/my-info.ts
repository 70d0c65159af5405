// The driver record `myInfo`, as the onboarding screens read it: every reply
// also replaces the copy in global data that the root and other screens use.
import type { PageContext } from '../../container/types'
import { httpConfig, type Failure, type Majax } from '../../core/ajax'
import { GlobalKeys, signedIn } from '../../core/util'

export interface MyInfo {
  registerType?: number | string
  status?: number | string
  rejectReason?: string
  validTaxi?: number | string
  validCarpooling?: number | string
  [field: string]: unknown
}

export function loadMyInfo(
  ctx: PageContext,
  majax: Majax,
  onSuccess: (info: MyInfo) => void,
  onFailure: (f: Failure) => void,
  onComplete?: () => void,
): void {
  majax(
    httpConfig.myInfo,
    'POST',
    signedIn(ctx),
    (data: unknown) => {
      const info = data && typeof data === 'object' && !Array.isArray(data) ? (data as MyInfo) : {}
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
