// Cost detail: a finished order's price in its parts, from the record the
// trip screen hands over. Nothing is fetched.
import { definePage, openWindow } from '../page'
import { reactive } from 'vue'
import { recordOf, text, type OrderRecord } from './offer'

export interface CostRow {
  label: string
  value: string
}

/** An optional amount shows only above one cent; what is no number never shows. */
export function worthShowing(v: unknown): boolean {
  const s = text(v).trim()
  if (s === '') return false
  const n = Number(s)
  // The comparison is strict: 0.01 gives false, 0.02 gives true. isFinite also turns away
  // Infinity, which would pass the comparison alone.
  return Number.isFinite(n) && n > 0.01
}

/**
 * Amounts are printed as received. Nothing is added up or rounded here, so the total row shows the
 * record's own totalAmt.
 */
export function costRows(o: OrderRecord): CostRow[] {
  // A row is conditional when it carries the `optional` key; the array order is the display order.
  const rows: (CostRow & { optional?: unknown })[] = [
    { label: '订单公里数', value: text(o.totalMileage) + 'km' },
    { label: '起步价(2km)', value: text(o.baseDistanceAmt) },
    {
      label: `里程费($${text(o.basePerKmAmt)}*${text(o.serviceLevelCoefficient)}/km)`,
      value: '$' + text(o.extraMileageAmt),
    },
    { label: '高峰费', value: '$' + text(o.rushTimeAmt), optional: o.rushTimeAmt },
    { label: '夜间费', value: '$' + text(o.nightTimeAmt), optional: o.nightTimeAmt },
    { label: '深夜补贴', value: '$' + text(o.nightDriverWelfareAmt), optional: o.nightDriverWelfareAmt },
    { label: '市区费', value: '$' + text(o.urbanAmt), optional: o.urbanAmt },
    { label: '系统加价', value: '$' + text(o.systemExtraAmt), optional: o.systemExtraAmt },
    { label: '约车费', value: '$' + text(o.taxiCarAmt) },
    { label: '乘客加价', value: '$' + text(o.customerExtraAmt), optional: o.customerExtraAmt },
    { label: '费用总计', value: '$' + text(o.totalAmt) },
    { label: '优惠券抵扣', value: '-$' + text(o.couponAmt), optional: o.couponAmt },
  ]
  // The test is for the key, not its value: a missing amount leaves `optional: undefined`, which
  // still counts as present and is then dropped by worthShowing. The map strips the key, so
  // callers get label and value alone.
  return rows
    .filter((r) => !('optional' in r) || worthShowing(r.optional))
    .map(({ label, value }) => ({ label, value }))
}

const costDetail = definePage('cost-detail', (ctx) => {
  const o = recordOf(ctx.pageParam.orderInfo)
  // Head, rows and amounts are worked out once, on opening, and do not follow later changes to
  // orderInfo.
  const state = reactive({
    orderInfo: o,
    head: `${text(o.serviceLevelDesc)} ${text(o.useTime)}`.trim(),
    rows: costRows(o),
    payAmt: '$' + text(o.payAmt),
    yuan: `￥${text(o.chineseTotalAmt)}(1:${text(o.exchangeRate)})`,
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
