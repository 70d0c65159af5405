/*
 * Checks how an order record becomes the price rows of the cost screen, first through costRows
 * alone and then through the screen opened in a test app. The record full feeds the row cases,
 * with one amount overridden at a time. A second order, whose parts sum to its total, goes to this
 * screen as a parameter and to the trip screen as a server reply, so that both yuan figures can be
 * compared.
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
      { label: '高峰费', value: '$2.00' },
      { label: '夜间费', value: '$1.50' },
      { label: '深夜补贴', value: '$1.00' },
      { label: '市区费', value: '$0.50' },
      { label: '系统加价', value: '$0.30' },
      { label: '约车费', value: '$2.00' },
      { label: '乘客加价', value: '$3.00' },
      { label: '费用总计', value: '$31.19' },
      { label: '优惠券抵扣', value: '-$5.00' },
    ])
  })

  // Amounts are judged in whole cents: 0.004 comes to zero cents and hides the row, while 0.01 is
  // one cent and shows it. Numeric text counts like a number; '5元' is no number and hides the row.
  it.each([
    [0, false],
    ['0.00', false],
    // a cent the total holds is a cent shown above it
    [0.01, true],
    ['0.01', true],
    [0.004, false],
    [0.02, true],
    ['0.02', true],
    ['', false],
    [undefined, false],
    ['abc', false],
    ['5元', false],
  ])('an optional amount of %o shows its row: %s', (value, shown) => {
    const labels = costRows({ ...full, rushTimeAmt: value }).map((r) => r.label)
    expect(labels.includes('高峰费')).toBe(shown)
  })

  // Rows that carry no optional amount skip the filter, so even an empty record gives these five.
  // The two missing factors leave just the * in the label.
  it('always shows the fixed rows, empty after their sign when missing', () => {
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
    // the payment's yuan, not the total's: 162.19 less the $5 coupon at 5.2
    expect(page.state).toMatchObject({ head: '舒适型 12月23日 14:30', payAmt: '$26.19', yuan: '￥136.19(1:5.2)' })
    expect(app.server.requests).toEqual([])
    page.actions.openCustomerService()
    expect(app.isOpen('customer-service')).toBe(true)
  })
})

describe('cost detail figures', () => {
  // an order as the stand-in writes one: $23.08 with a one-cent welfare part and a $2 coupon
  const order = {
    totalMileage: 9.1,
    baseDistanceAmt: '4.50',
    basePerKmAmt: '1.75',
    serviceLevelCoefficient: 1,
    extraMileageAmt: '12.43',
    nightDriverWelfareAmt: '0.01',
    taxiCarAmt: '1.50',
    customerExtraAmt: '4.64',
    totalAmt: '23.08',
    couponAmt: '2.00',
    payAmt: '21.08',
    chineseTotalAmt: '120.02',
    exchangeRate: 5.2,
  }

  it('the rows above the total add up to it', () => {
    const rows = costRows(order)
    const total = rows.findIndex((r) => r.label === '费用总计')
    // The slice starts at 1 to leave out the kilometre row. Rounding each part to cents before
    // adding keeps float error out: 450 + 1243 + 1 + 150 + 464 = 2308.
    const cents = rows
      .slice(1, total)
      .map((r) => Math.round(Number(r.value.replace('$', '')) * 100))
      .reduce((a, b) => a + b, 0)
    expect(cents).toBe(2308)
    expect(rows[total].value).toBe('$23.08')
  })

  it('the payment has the yuan figure the trip screen gives it', () => {
    const app = testApp()
    const cost = app.open('cost-detail', { orderInfo: order })
    app.server.reply('myTaxiOrderInfo', { code: 200, msg: '', data: { info: { ...order, id: 7, status: 5 } } })
    const trip = app.open('taxi-order-detail', { orderId: '7' })
    app.flush()
    // 120.02 less the $2.00 coupon at 5.2, which is 10.40, gives 109.62.
    expect(cost.state.yuan).toBe('￥109.62(1:5.2)')
    expect(trip.state.view.paidLine).toBe('乘客支付:$21.08 (￥109.62)')
  })
})
