// The two stored documents of the car screen: the driver's licence and the
// insurance policy. One controller for both; each screen takes its rows.
import { reactive } from 'vue'
import type { Params } from '../../container/types'
import { textOf } from '../../core/util'
import type { PageCtx } from '../page'
import type { InfoRow } from './me-driver-info'
import { recordOf } from './record'

export function carDocument(ctx: PageCtx<{ myCarInfo: Params }>) {
  const myCarInfo = recordOf(ctx.pageParam.myCarInfo)
  const f = (k: string) => textOf(myCarInfo[k])
  const state = reactive({
    myCarInfo,
    license: {
      image: f('licenseImage'),
      rows: [
        { label: '驾照号码', value: f('licenseNo') },
        { label: '发行日期', value: f('licenseStartDate') },
        { label: '截止日期', value: f('licenseEndDate') },
      ] as InfoRow[],
    },
    insurance: {
      image: f('policyImage'),
      rows: [
        { label: '保单编号', value: f('policyNo') },
        { label: '投保人', value: f('policyOwner') },
        { label: '保单有效期', value: f('policyExpireDate') },
      ] as InfoRow[],
    },
  })
  return { state, actions: { back: () => ctx.closeWin() } }
}
