// Carpool demo data: passengers, and for both demo drivers some months of
// finished trips between Toronto and the cities around it, a cancelled one,
// an open route with a passenger riding and one applying, and passengers
// looking for a car in the coming days.
import type { Database } from 'better-sqlite3'
import { seedOnce } from '../../lib/db'
import { HOUR, MINUTE, serviceDay, serviceTimeMs } from '../../lib/time'
import { placeIdOf } from './cities'
import { createRoute, finishRoute } from './routes'
import { PASSENGER_PICTURES, applyById, cancelJoin, joinById, joinFromApply, orderOf, returnRouteFees } from './store'

const DAY = 24 * HOUR

/** customer id, nickname, mobile, credit, picture */
const PASSENGERS: [string, string, string, number, number][] = [
  ['cp-1001', '小雨', '4165550111', 98, 1],
  ['cp-1002', '张先生', '+16475550122', 100, 0],
  ['cp-1003', 'Emily陈', '6475550133', 95, 1],
  ['cp-1004', '刘阿姨', '4375550144', 100, 1],
  ['cp-1005', 'Kevin王', '6475550155', 92, 0],
  ['cp-1006', '赵同学', '4165550166', 97, 0],
  ['cp-1007', '孙女士', '+15145550177', 99, 1],
  ['cp-1008', '周先生', '6135550188', 94, 0],
]

/**
 * A city needs an entry here and in SPOTS before a route or request may name it: the pair is
 * destructured while seeding, and a missing key would throw.
 */
const CITY: Record<string, [string, string]> = {
  toronto: ['Toronto', 'ON'],
  ottawa: ['Ottawa', 'ON'],
  montreal: ['Montreal', 'QC'],
  kingston: ['Kingston', 'ON'],
}
type CityKey = keyof typeof CITY

/**
 * One spot per city serves both as the driver's pick-up or drop-off place and as the passengers'
 * start or end.
 */
const SPOTS: Record<CityKey, string> = {
  toronto: 'Union Station 前门 (65 Front St W)',
  ottawa: 'Rideau Centre 正门 (50 Rideau St)',
  montreal: 'Berri-UQAM 地铁站出口',
  kingston: "Queen's University 主校门",
}

interface SeedRoute {
  from: CityKey
  to: CityKey
  /** days from now (negative: in the past) */
  days: number
  /**
   * Whole dollars per seat; seeding multiplies by 100, so 45 is stored as 4500 cents.
   */
  price: number
  seats: number
  /** passenger index, persons, luggage */
  riders: [number, number, number][]
  /**
   * Left out, the route stays unstarted and open, which suits only days in the future.
   */
  end?: 'finished' | 'cancelled'
  /** open applications: passenger index, persons, luggage, note */
  applying?: [number, number, number, string][]
  /** a rider who cancelled: passenger index, reason */
  leaving?: [number, string]
}

/**
 * Keyed by the driver's mobile. Passenger numbers are zero-based positions in PASSENGERS. Nothing
 * checks seats while seeding, so the persons must fit: the open Ottawa route has 4 seats, 1 rider
 * and an application for 2, which can still be accepted.
 */
const ROUTES: Record<string, SeedRoute[]> = {
  '4165550200': [
    { from: 'toronto', to: 'ottawa', days: -80, price: 45, seats: 4, riders: [[0, 2, 1], [1, 1, 1]], end: 'finished' },
    { from: 'ottawa', to: 'toronto', days: -78, price: 45, seats: 4, riders: [[2, 1, 0]], end: 'finished' },
    { from: 'toronto', to: 'montreal', days: -50, price: 65, seats: 4, riders: [[3, 2, 2], [4, 1, 1]], end: 'finished' },
    { from: 'toronto', to: 'kingston', days: -22, price: 35, seats: 3, riders: [[5, 1, 1]], end: 'finished' },
    { from: 'kingston', to: 'toronto', days: -20, price: 35, seats: 3, riders: [[6, 2, 1], [7, 1, 0]], end: 'finished' },
    { from: 'toronto', to: 'ottawa', days: -4, price: 48, seats: 4, riders: [[1, 1, 1]], end: 'finished' },
    { from: 'toronto', to: 'montreal', days: -12, price: 60, seats: 4, riders: [], end: 'cancelled' },
    {
      from: 'toronto',
      to: 'ottawa',
      days: 2,
      price: 45,
      seats: 4,
      riders: [[4, 1, 1]],
      applying: [[0, 2, 1, '两个人，一个登机箱，可以在Scarborough上车吗？']],
      leaving: [2, '临时有事，不能出行了'],
    },
  ],
  '4165550100': [
    { from: 'toronto', to: 'kingston', days: -30, price: 35, seats: 3, riders: [[3, 1, 1]], end: 'finished' },
    { from: 'toronto', to: 'montreal', days: -9, price: 60, seats: 3, riders: [[5, 2, 2]], end: 'finished' },
    { from: 'toronto', to: 'montreal', days: 3, price: 60, seats: 3, riders: [], applying: [[7, 1, 1, '学生一位，行李一件']] },
  ],
}

/** Passengers looking for a car: passenger index, from, to, days ahead, hour, persons, luggage, note */
const REQUESTS: [number, CityKey, CityKey, number, string, number, number, string][] = [
  [1, 'toronto', 'ottawa', 1, '08:30', 1, 1, '上午出发最好，行李一个'],
  [6, 'toronto', 'ottawa', 1, '15:00', 2, 2, '两个大人，两个箱子'],
  [7, 'toronto', 'ottawa', 2, '10:00', 1, 0, '在North York上车方便吗？'],
  [3, 'toronto', 'montreal', 3, '09:00', 1, 1, ''],
  [0, 'toronto', 'montreal', 3, '13:30', 2, 1, '学生两人'],
  [5, 'ottawa', 'toronto', 1, '17:00', 1, 1, '周末回多伦多'],
]

/**
 * Hours of driving, used for the finishing time. Montreal is tested first, so a trip between
 * Montreal and Kingston would count 5.5; Toronto to Kingston gives 2.5 and Toronto to Ottawa 4.5.
 */
const hours = (from: CityKey, to: CityKey) => (from === 'montreal' || to === 'montreal' ? 5.5 : from === 'kingston' || to === 'kingston' ? 2.5 : 4.5)

export function seedCarpool(db: Database, now: number): void {
  // Only the passengers are inserted with OR IGNORE. Running this body a second time would add all
  // requests and routes again and book their fees once more, so it must stay inside seedOnce.
  seedOnce(db, 'carpool_seeded', () => {
    const addPassenger = db.prepare(
      'INSERT OR IGNORE INTO carpool_passengers (customer_id, nickname, headimgurl, mobile, mobileNation, creditPoint) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (const [id, nickname, mobile, credit, picture] of PASSENGERS) addPassenger.run(id, nickname, PASSENGER_PICTURES[picture], mobile, '1', credit)

    // The application's status is not set here, so it starts with the table's default;
    // joinFromApply later marks the accepted ones.
    const apply = db.prepare(
      `INSERT INTO carpool_applies (order_id, customer_id, joinPassengerNumber, luggageNumber, use_at,
         passengerStartLocationName, passengerEndLocationName, passengerNote, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )

    const request = db.prepare(
      `INSERT INTO carpool_requests (customer_id, startCityName, endCityName, use_at, selfPassengerNumber, luggageNumber,
         passengerStartLocationName, passengerEndLocationName, passengerNote, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const [p, from, to, days, clock, persons, luggage, note] of REQUESTS) {
      const [fromCity, fromProv] = CITY[from]
      const [toCity, toProv] = CITY[to]
      // The offset picks the calendar day and the clock text sets the hour: 1 and '08:30' mean
      // tomorrow at 08:30, whatever time the seed runs. The `!` relies on the clock texts in
      // REQUESTS being well formed.
      const at = serviceTimeMs(`${serviceDay(now + days * DAY)} ${clock}`)!
      // Cities are written in the same 'Toronto,ON,Canada' form as on the seeded routes, so the
      // two can be compared as text.
      request.run(PASSENGERS[p][0], `${fromCity},${fromProv},Canada`, `${toCity},${toProv},Canada`, at, persons, luggage, SPOTS[from], SPOTS[to], note, now - 2 * HOUR)
    }

    for (const [mobile, routes] of Object.entries(ROUTES)) {
      const d = db.prepare("SELECT id FROM drivers WHERE mobileNation = '1' AND mobile = ?").get(mobile) as { id: number } | undefined
      // Without a driver of this mobile there is nobody to own the routes, so the whole group is
      // skipped.
      if (!d) continue
      for (const r of routes) {
        // trips leave at 9:00 or 14:00 of their day, Toronto time
        const useAt = serviceTimeMs(`${serviceDay(now + r.days * DAY)} ${r.days % 2 === 0 ? '09:00' : '14:00'}`)!
        const [fromCity, fromProv] = CITY[r.from]
        const [toCity, toProv] = CITY[r.to]
        // A past trip was published three days before it left, a coming one three days before now.
        // For days -80 that is day -83; for days 2 it is day -3. Publishing thus comes before both
        // departure and the present.
        const published = Math.min(now, useAt) - 3 * DAY
        // Called directly because newRouteOf would refuse a start in the past. These values
        // therefore have to be valid as written.
        const id = createRoute(
          db,
          d.id,
          {
            startCityName: `${fromCity},${fromProv},Canada`,
            startLocationName: fromCity,
            startPlaceId: placeIdOf(fromCity, fromProv),
            endCityName: `${toCity},${toProv},Canada`,
            endLocationName: toCity,
            endPlaceId: placeIdOf(toCity, toProv),
            useAt,
            passengerNumber: r.seats,
            seatPriceCents: r.price * 100,
            luggageNumber: 1,
            setOutLocation: SPOTS[r.from],
            getOffLocation: SPOTS[r.to],
            driverNote: `${fromCity}到${toCity}，走401高速，途中休息一次，车内禁烟，可带一件大行李。`,
          },
          published,
        )
        // Adds only an application and returns its id; the passenger rides once that id has gone
        // through joinFromApply.
        const join = (p: number, persons: number, luggage: number, note: string, at: number) => {
          const [customerId] = PASSENGERS[p]
          const info = apply.run(id, customerId, persons, luggage, useAt, SPOTS[r.from], SPOTS[r.to], note, at)
          return Number(info.lastInsertRowid)
        }
        // Reads the row anew at each call, so a step after a status update sees the current route.
        const order = () => orderOf(db, id, d.id)!
        for (const [p, persons, luggage] of r.riders) {
          const applyId = join(p, persons, luggage, '', published + HOUR)
          // Uses the same path as a real acceptance, so fare and service fee are stored and
          // booked: 2 persons at 45.00 give a fare of 9000 cents and a fee of 300.
          joinFromApply(db, applyById(db, applyId)!, order(), published + 2 * HOUR)
        }
        // The passenger has to join before leaving, so that the service fee is first taken and
        // then returned. The cancelled join no longer counts towards the booked seats.
        if (r.leaving) {
          const [p, reason] = r.leaving
          const applyId = join(p, 1, 0, '', published + HOUR)
          const joinId = joinFromApply(db, applyById(db, applyId)!, order(), published + 2 * HOUR)
          cancelJoin(db, joinById(db, joinId)!, order(), reason, now - 5 * HOUR)
        }
        // These are not passed on to joinFromApply and so stay undecided. The endings below do not
        // lapse applications, so only a route without `end` should list any.
        for (const [p, persons, luggage, note] of r.applying ?? []) join(p, persons, luggage, note, now - 40 * MINUTE)
        // Ending comes after the riders have joined, because finishRoute works out the publishing
        // fee from their stored fares. On the first route 3 persons at 45.00 earn 3 * 4350 = 13050
        // cents, so the full 200 is charged.
        if (r.end === 'finished') {
          db.prepare('UPDATE carpool_orders SET status = 1, set_out_at = ? WHERE id = ?').run(useAt, id)
          finishRoute(db, order(), useAt + hours(r.from, r.to) * HOUR)
        } else if (r.end === 'cancelled') {
          // Cancelled two days before departure, which is one day after publishing: the trip at
          // day -12 was published on day -15 and cancelled on day -14.
          db.prepare("UPDATE carpool_orders SET status = -1, driverCancelReason = ?, cancelled_at = ? WHERE id = ?").run(
            '车辆临时需要保养，抱歉取消本次行程',
            useAt - 2 * DAY,
            id,
          )
          // With no riders there is nothing to return and the loop inside does nothing; the call
          // matters as soon as a cancelled route is given some.
          returnRouteFees(db, order(), useAt - 2 * DAY)
        }
      }
    }
  })
}
