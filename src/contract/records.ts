// The driver's records: the order history in day groups, the month's income
// with its platform transactions, and the purse.
import * as v from 'valibot'
import { endpoint, field, listOf, numLike, page } from './define'
import { taxiOrder } from './taxi'

const text = v.string()

/** One day of the history; a day cut by a page's end goes on in the next page's first group. */
export const dayGroup = v.object({ date: text, list: v.array(taxiOrder) })

export const taxiIncome = v.object({
  orderId: numLike,
  orderType: numLike,
  orderNo: text,
  useTime: text,
  totalAmt: numLike,
  taxiCarAmt: numLike,
  platformServiceFee: numLike,
  couponAmt: numLike,
  payAmt: numLike,
  /** The day the row counts for in the month's chart (YYYY-MM-DD). */
  incomeDate: text,
})

/** One day's part of the month, for the chart over the list. */
export const dayIncome = v.object({ date: text, income: numLike, orderNumber: numLike })

export const purseEntry = v.object({
  detailTitle: text,
  /** Signed: "+12.00", "-3.20". */
  money: text,
  /** 1 money in, 2 money out. */
  detailType: numLike,
  createTime: text,
  detailDesc: text,
})

const month = { month: field }

export const myTaxiOrderList = endpoint({ server: 'main', word: 'myTaxiOrderList', request: { ...page, orderStatus: field }, reply: listOf(dayGroup) })
export const myIncome = endpoint({
  server: 'main',
  word: 'myIncome',
  request: month,
  reply: v.object({
    taxiTotalIncome: numLike,
    taxiTotalOrderNumber: numLike,
    carpoolingTotalIncome: numLike,
    carpoolingTotalOrderNumber: numLike,
    taxiDays: v.array(dayIncome),
    carpoolingDays: v.array(dayIncome),
  }),
})
export const myTaxiIncomeList = endpoint({ server: 'main', word: 'myTaxiIncomeList', request: { ...page, ...month }, reply: listOf(taxiIncome) })
export const myAccount = endpoint({
  server: 'main',
  word: 'myAccount',
  request: {},
  reply: v.object({ info: v.object({ balance: numLike, payDepositDate: text, payDepositAmt: numLike, limitDepositAmt: numLike }) }),
})
export const myAccountDetail = endpoint({ server: 'main', word: 'myAccountDetail', request: { ...page, detailType: field }, reply: listOf(purseEntry) })
