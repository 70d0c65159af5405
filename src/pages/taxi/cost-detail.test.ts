/*
 * Checks costRows with plain records and the cost detail screen through testApp. One full record
 * is the base: the row cases use it whole or with one amount replaced, and the screen case adds
 * the head and payment fields to it. The screen case also pins that opening the page sends no
 * request.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'
import { costRows } from './cost-detail'

const full = {
  totalMileage: 12.3,
  baseDistanceAmt: 3.25,
  basePerKmAmt: 1.2,
  serviceLevelCoefficient: 1.5,
  extraMileageAmt: 18.34,
  rushTimeAmt: 2,
  nightTimeAmt: 1.5,
  nightDriverWelfareAmt: 1,
  urbanAmt: 0.5,
  systemExtraAmt: 0.3,
  taxiCarAmt: 2,
  customerExtraAmt: 3,
  totalAmt: 31.19,
  couponAmt: 5,
}

describe('cost rows', () => {
  it('lists every row in order when every optional amount counts', () => {
    expect(costRows(full)).toEqual([
      { label: '订单公里数', value: '12.3km' },
      { label: '起步价(2km)', value: '3.25' },
      { label: '里程费($1.2*1.5/km)', value: '$18.34' },
      { label: '高峰费', value: '$2' },
      { label: '夜间费', value: '$1.5' },
      { label: '深夜补贴', value: '$1' },
      { label: '市区费', value: '$0.5' },
      { label: '系统加价', value: '$0.3' },
      { label: '约车费', value: '$2' },
      { label: '乘客加价', value: '$3' },
      { label: '费用总计', value: '$31.19' },
      { label: '优惠券抵扣', value: '-$5' },
    ])
  })

  it.each([
    [0, false],
    ['0.00', false],
    [0.01, false],
    ['0.01', false],
    [0.02, true],
    ['0.02', true],
    ['', false],
    [undefined, false],
    ['abc', false],
    ['5元', false],
  ])('an optional amount of %o shows its row: %s', (value, shown) => {
    // rushTimeAmt stands in for the optional amounts. The limit itself is excluded, so 0.01 hides
    // the row and 0.02 shows it, as number or as text; '5元' is hidden because Number('5元') is NaN.
    const labels = costRows({ ...full, rushTimeAmt: value }).map((r) => r.label)
    expect(labels.includes('高峰费')).toBe(shown)
  })

  it('always shows the fixed rows, empty after their sign when missing', () => {
    // With an empty record the optional amounts are undefined and their rows drop out. The five
    // rows without a condition stay, holding just their signs and units.
    expect(costRows({})).toEqual([
      { label: '订单公里数', value: 'km' },
      { label: '起步价(2km)', value: '' },
      { label: '里程费($*/km)', value: '$' },
      { label: '约车费', value: '$' },
      { label: '费用总计', value: '$' },
    ])
  })
})

describe('cost detail screen', () => {
  it('shows the handed-over record and sends nothing; help opens the customer centre', () => {
    const app = testApp()
    const page = app.open('cost-detail', {
      orderInfo: { ...full, serviceLevelDesc: '舒适型', useTime: '12月23日 14:30', payAmt: 26.19, chineseTotalAmt: 162.19, exchangeRate: 5.2 },
    })
    app.flush()
    expect(page.state).toMatchObject({ head: '舒适型 12月23日 14:30', payAmt: '$26.19', yuan: '￥162.19(1:5.2)' })
    expect(app.server.requests).toEqual([])
    page.actions.openCustomerService()
    expect(app.isOpen('customer-service')).toBe(true)
  })
})
