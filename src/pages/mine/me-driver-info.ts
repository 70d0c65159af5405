// The driver's registered personal record and licence, as the root last
// fetched it; read-only, with the way to upgrade for a carpool driver.
import { reactive } from 'vue'
import { GlobalKeys, textOf } from '../../core/util'
import { definePage, openWindow } from '../page'
import { recordOf } from './record'

/**
 * One labelled line of a read-only record; the car screen and the two document screens build their
 * rows with it too.
 */
export interface InfoRow {
  label: string
  value: string
}

const meDriverInfo = definePage('me-driver-info', (ctx) => {
  // Read once when the page is built, and no request is sent: a record fetched later appears only
  // after the page is opened again.
  const info = recordOf(ctx.global.get(GlobalKeys.myInfo))
  // Passes every displayed field through textOf, so the rows hold strings whatever type the record
  // carries.
  const f = (k: string) => textOf(info[k])
  // Number makes 1 and "1" equal. Any other value, or none, counts as a carpool driver, which sets
  // the type label and also offers the upgrade.
  const platformDriver = Number(info.validTaxi) === 1

  const state = reactive({
    myInfo: info,
    card: { headimgurl: f('headimgurl'), name: f('chineseName'), driverNo: '司机编号' + f('driverNo') },
    registerType: platformDriver ? '平台司机' : '顺风拼车司机',
    canUpgrade: !platformDriver,
    basicRows: [
      { label: '英文名', value: f('englishName') },
      { label: '性别', value: Number(info.gender) === 1 ? '男' : '女' },
      { label: '电话', value: f('mobile') },
      { label: 'Email', value: f('email') },
      { label: '注册住址', value: f('regAddress') },
      { label: '注册城市', value: f('regCity') },
      { label: '注册时间', value: f('createTime') },
      { label: '认证时间', value: f('validTime') },
    ] as InfoRow[],
    licenseRows: [
      { label: '驾驶证', value: f('licenseNo') },
      { label: '发行日期', value: f('licenseStartDate') },
      { label: '有效期至', value: f('licenseEndDate') },
    ] as InfoRow[],
    licenseImage: f('licenseImage'),
  })

  return {
    state,
    actions: {
      openUpgrade: () => openWindow(ctx, 'upgrade_driver_type'),
      back: () => ctx.closeWin(),
    },
  }
})

export default meDriverInfo
