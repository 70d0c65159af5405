-- The driver's account with the platform, in whole cents: one income booking
-- per finished platform order (the driver's share of it) and the purse's
-- entries, money in positive and money out negative. The month's income and
-- the purse are sums of these rows; order details come from taxi_orders.
CREATE TABLE ledger_income (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL UNIQUE REFERENCES taxi_orders(id) ON DELETE CASCADE,
  total_cents INTEGER NOT NULL,
  -- booking fee and the platform's service fee
  booking_cents INTEGER NOT NULL,
  fee_cents INTEGER NOT NULL,
  coupon_cents INTEGER NOT NULL,
  pay_cents INTEGER NOT NULL,
  share_cents INTEGER NOT NULL CHECK (share_cents = total_cents - booking_cents - fee_cents),
  booked_at INTEGER NOT NULL
);
CREATE INDEX ledger_income_by_driver ON ledger_income (driver_id, booked_at);

CREATE TABLE ledger_purse (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  -- 1 money in, 2 money out
  detail_type INTEGER NOT NULL CHECK (detail_type IN (1, 2)),
  title TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  amount_cents INTEGER NOT NULL CHECK ((detail_type = 1 AND amount_cents > 0) OR (detail_type = 2 AND amount_cents < 0)),
  order_id INTEGER REFERENCES taxi_orders(id) ON DELETE SET NULL,
  booked_at INTEGER NOT NULL
);
CREATE INDEX ledger_purse_by_driver ON ledger_purse (driver_id, booked_at);

-- Stores that booked into the earlier dollar tables keep what they booked.
INSERT INTO ledger_income (driver_id, order_id, total_cents, booking_cents, fee_cents, coupon_cents, pay_cents, share_cents, booked_at)
  SELECT driver_id, order_id, CAST(round(totalAmt * 100) AS INTEGER), CAST(round(taxiCarAmt * 100) AS INTEGER),
         CAST(round(platformServiceFee * 100) AS INTEGER), CAST(round(couponAmt * 100) AS INTEGER), CAST(round(payAmt * 100) AS INTEGER),
         CAST(round(totalAmt * 100) AS INTEGER) - CAST(round(taxiCarAmt * 100) AS INTEGER) - CAST(round(platformServiceFee * 100) AS INTEGER),
         created_at
    FROM income_entries
   WHERE kind = 'taxi' AND order_id IN (SELECT id FROM taxi_orders);
INSERT INTO ledger_purse (driver_id, detail_type, title, remark, amount_cents, order_id, booked_at)
  SELECT driver_id, CASE WHEN amount > 0 THEN 1 ELSE 2 END, detailTitle, detailDesc, CAST(round(amount * 100) AS INTEGER),
         (SELECT id FROM taxi_orders WHERE id = purse_entries.order_id), created_at
    FROM purse_entries
   WHERE CAST(round(amount * 100) AS INTEGER) <> 0;
DROP TABLE income_entries;
DROP TABLE purse_entries;
