// Cost detail: a finished order's price in its parts, from the record the
// trip screen hands over. Nothing is fetched.
import { definePage, openWindow } from '../page'
import { reactive } from 'vue'
import { centsOf, moneyOf, paymentYuan } from '../../core/money'
import { recordOf, text, type OrderRecord } from './offer'

export interface CostRow {
  label: string
  value: string
}

/**
 * An optional amount shows unless it is nothing: every cent the total holds
 * stands in a row above it. What is no number never shows.
 */
export function worthShowing(v: unknown): boolean {
  const c = centsOf(v)
  return Number.isFinite(c) && c !== 0
}

const $ = (v: unknown) => '$' + moneyOf(v)

export function costRows(o: OrderRecord): CostRow[] {
  const rows: (CostRow & { optional?: unknown })[] = [
    { label: '订单公里数', value: text(o.totalMileage) + 'km' },
    { label: '起步价(2km)', value: moneyOf(o.baseDistanceAmt) },
    {
      label: `里程费($${text(o.basePerKmAmt)}*${text(o.serviceLevelCoefficient)}/km)`,
      value: $(o.extraMileageAmt),
    },
    { label: '高峰费', value: $(o.rushTimeAmt), optional: o.rushTimeAmt },
    { label: '夜间费', value: $(o.nightTimeAmt), optional: o.nightTimeAmt },
    { label: '深夜补贴', value: $(o.nightDriverWelfareAmt), optional: o.nightDriverWelfareAmt },
    { label: '市区费', value: $(o.urbanAmt), optional: o.urbanAmt },
    { label: '系统加价', value: $(o.systemExtraAmt), optional: o.systemExtraAmt },
    { label: '约车费', value: $(o.taxiCarAmt) },
    { label: '乘客加价', value: $(o.customerExtraAmt), optional: o.customerExtraAmt },
    { label: '费用总计', value: $(o.totalAmt) },
    { label: '优惠券抵扣', value: '-' + $(o.couponAmt), optional: o.couponAmt },
  ]
  return rows
    .filter((r) => !('optional' in r) || worthShowing(r.optional))
    .map(({ label, value }) => ({ label, value }))
}

const costDetail = definePage('cost-detail', (ctx) => {
  const o = recordOf(ctx.pageParam.orderInfo)
  const state = reactive({
    orderInfo: o,
    head: `${text(o.serviceLevelDesc)} ${text(o.useTime)}`.trim(),
    rows: costRows(o),
    payAmt: $(o.payAmt),
    // the payment's own yuan, as the trip screen shows it
    yuan: `￥${paymentYuan(o)}(1:${text(o.exchangeRate)})`,
    notice: '车费计算四舍五入取小数点后两位',
  })
  return {
    state,
    actions: {
      openCustomerService: () =>
        openWindow(ctx, 'customer-service'),
      back: () => ctx.closeWin(),
    },
  }
})

export default costDetail
