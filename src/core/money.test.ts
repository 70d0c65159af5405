import { describe, expect, it } from 'vitest'
import { moneyOf, paymentYuan } from './money'

describe('money', () => {
  it.each([
    [286.5, '286.50'],
    ['13.5', '13.50'],
    [0, '0.00'],
    ['-0.001', '0.00'],
    [-12.5, '-12.50'],
    [0.1 + 0.2, '0.30'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['abc', ''],
    [' 7 ', '7.00'],
  ])('%o reads %o', (v, shown) => {
    expect(moneyOf(v)).toBe(shown)
  })

  it.each([
    // $28.60 at 5.2 is ¥148.72; a $2 coupon takes ¥10.40 off it
    [{ chineseTotalAmt: '148.72', couponAmt: '2.00', exchangeRate: 5.2 }, '138.32'],
    [{ chineseTotalAmt: '120.02', couponAmt: '5.00', exchangeRate: '5.2' }, '94.02'],
    // without a coupon the payment is the total: the same figure, whatever the rate
    [{ chineseTotalAmt: '130.5', couponAmt: 0 }, '130.50'],
    [{ chineseTotalAmt: 130 }, '130.00'],
    [{ chineseTotalAmt: 130, couponAmt: 5 }, ''],
    [{}, ''],
  ])('the payment of %o is ¥%s', (o, yuan) => {
    expect(paymentYuan(o)).toBe(yuan)
  })
})
