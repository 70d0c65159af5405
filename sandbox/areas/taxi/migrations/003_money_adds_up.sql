-- totalAmt now includes the passenger's extra, chineseTotalAmt is that total
-- in yuan and payAmt is the total less the coupon. Orders of older stores
-- are brought to the same rule.
UPDATE taxi_orders SET
  totalAmt = round(totalAmt + customerExtraAmt, 2),
  chineseTotalAmt = round((totalAmt + customerExtraAmt) * exchangeRate, 2),
  couponAmt = min(couponAmt, round(totalAmt + customerExtraAmt, 2)),
  payAmt = round(totalAmt + customerExtraAmt - min(couponAmt, totalAmt + customerExtraAmt), 2);
