// Passengers' requests that fit a route (same cities, same day), one
// request's detail, and inviting its passenger; the code picture of the
// share poster.
import type { Database } from 'better-sqlite3'
import QRCode from 'qrcode'
import type { Sandbox } from '../../app'
import * as carpool from '../../../src/contract/carpool'
import { idOf, pageOf, paging, text } from '../../lib/fields'
import { dateTimeText, serviceDay } from '../../lib/time'
import { STATUS, TEXT, notNow, orderOf, passengerOf, passengerPicture, tripFields, type OrderRow, type TripColumns } from './store'

/**
 * Finds passengers' open requests that fit a driver's route and lets the driver list, open and
 * invite them; it also draws the poster's code picture. matchingRequests is the single rule of
 * what fits: the list pages through its result, and the detail and the invitation search the same
 * result, so a request that no longer fits is refused there too. Opening the detail records a
 * view, which the list turns into its unread mark. In these replies joinId carries the id of a
 * request, not of a joined passenger.
 */
export interface RequestRow extends TripColumns {
  startCityName: string
  endCityName: string
  selfPassengerNumber: number
  status: number
  created_at: number
}

/** The city of a city text ("Toronto,ON,Canada" or just "toronto"), for comparing. */
export const cityKey = (t: string): string => t.split(',')[0].trim().toLowerCase()

/** Open requests going the route's way on the route's day, nearest start first. */
export function matchingRequests(db: Database, o: OrderRow): RequestRow[] {
  const day = serviceDay(o.use_at)
  const from = cityKey(o.startCityName)
  const to = cityKey(o.endCityName)
  // The query only narrows the candidates to 86,400,000 ms, one day, either side; the filter below
  // decides on the calendar day. For a route at 23:00, a request at 01:00 the next day is two
  // hours off and passes the query, but the filter drops it.
  const open = db.prepare('SELECT * FROM carpool_requests WHERE status = 1 AND use_at BETWEEN ? AND ?').all(o.use_at - 86_400_000, o.use_at + 86_400_000) as RequestRow[]
  // Equal distances give 0, which is falsy, so the id decides and pages keep a steady order. For a
  // route at 10:00, a request at 9:30 (30 minutes off) comes before one at 11:00 (60 minutes off).
  return open
    .filter((r) => serviceDay(r.use_at) === day && cityKey(r.startCityName) === from && cityKey(r.endCityName) === to)
    .sort((a, b) => Math.abs(a.use_at - o.use_at) - Math.abs(b.use_at - o.use_at) || a.id - b.id)
}

const NO_REQUEST = '乘客行程不存在或已结束'
/**
 * Neither pattern lets through a question mark, ampersand, equals sign or space, so page and scene
 * can be joined into the code's text without escaping. Only the page may contain slashes.
 */
const PAGE_WORD = /^[A-Za-z0-9_/-]{1,64}$/
const SCENE = /^[A-Za-z0-9_-]{1,32}$/

export default function matching(sb: Sandbox): void {
  const seen = (db: Database, driverId: number, requestId: number) =>
    !!db.prepare('SELECT 1 FROM carpool_request_views WHERE driver_id = ? AND request_id = ?').get(driverId, requestId)

  /** The request when it fits one of the driver's routes. */
  const fitting = (db: Database, o: OrderRow, requestId: number | undefined) =>
    requestId === undefined ? undefined : matchingRequests(db, o).find((r) => r.id === requestId)

  sb.serve(carpool.myCarpoolingMatchJoinList, ({ body, driver, db, req }) => {
    const o = orderOf(db, idOf(body.orderId), driver.id)
    if (!o) return sb.fail(TEXT.noOrder)
    const p = paging(body)
    if (!p) return sb.fail('分页参数错误')
    // The page is cut after matching, since filter and sort run in code; a LIMIT in the query
    // would count requests that do not fit.
    const rows = pageOf(matchingRequests(db, o), p)
    return sb.ok({
      list: rows.map((r) => {
        const who = passengerOf(db, r.customer_id)
        return {
          joinId: r.id,
          unread: seen(db, driver.id, r.id) ? 0 : 1,
          headimgurl: passengerPicture(req, who),
          ...tripFields(r, who),
          joinPassengerNumber: r.selfPassengerNumber,
        }
      }),
    })
  })

  sb.serve(carpool.customerCarpoolingOrderJoinInfo, ({ body, driver, db, now }) => {
    const o = orderOf(db, idOf(body.orderId), driver.id)
    if (!o) return sb.fail(TEXT.noOrder)
    // An id that is missing, closed or on another day or way gives the same refusal, because the
    // search covers only current matches.
    const r = fitting(db, o, idOf(body.joinId))
    if (!r) return sb.fail(NO_REQUEST)
    // Written only after the request proved to fit. IGNORE lets the driver open the same request
    // again without an error.
    db.prepare('INSERT OR IGNORE INTO carpool_request_views (driver_id, request_id, viewed_at) VALUES (?, ?, ?)').run(driver.id, r.id, now)
    const who = passengerOf(db, r.customer_id)
    return sb.ok({
      info: {
        joinId: r.id,
        ...tripFields(r, who),
        selfPassengerNumber: r.selfPassengerNumber,
        passengerNote: r.passengerNote,
      },
    })
  })

  sb.serve(carpool.inviteCustomerCarpoolingOrderJoin, ({ body, driver, db, now }) => {
    const o = orderOf(db, idOf(body.orderId), driver.id)
    if (!o) return sb.fail(TEXT.noOrder)
    // Looking at requests is possible in any state of the route, inviting only before it sets out.
    if (o.status !== STATUS.UNSTARTED) return sb.fail(notNow(o.status, '邀请乘客'))
    const r = fitting(db, o, idOf(body.joinId))
    if (!r) return sb.fail(NO_REQUEST)
    const done = db.prepare('INSERT OR IGNORE INTO carpool_invites (order_id, request_id, created_at) VALUES (?, ?, ?)').run(o.id, r.id, now)
    // No changed row means the insert was ignored because this route already has an invitation for
    // this request. Testing the result saves a separate lookup beforehand.
    if (done.changes === 0) return sb.fail('已邀请过该乘客')
    return sb.ok()
  })

  // The passengers' side: who was invited into which route.
  sb.app.get('/console/api/carpool/invites', async () => {
    const rows = sb.db
      .prepare(
        `SELECT i.order_id AS orderId, i.request_id AS requestId, i.created_at AS at, p.nickname, d.mobile AS driverMobile,
                r.startCityName, r.endCityName, r.use_at
           FROM carpool_invites i JOIN carpool_requests r ON r.id = i.request_id
           JOIN carpool_passengers p ON p.customer_id = r.customer_id
           JOIN carpool_orders o ON o.id = i.order_id JOIN drivers d ON d.id = o.driver_id
          ORDER BY i.created_at DESC LIMIT 200`,
      )
      .all() as { orderId: number; requestId: number; at: number; nickname: string; driverMobile: string; startCityName: string; endCityName: string; use_at: number }[]
    // The spread has to come first: the formatted at then replaces the raw time of the same name.
    // cityKey lowers the names, so a route reads "toronto → ottawa".
    return sb.ok({
      list: rows.map((r) => ({ ...r, route: `${cityKey(r.startCityName)} → ${cityKey(r.endCityName)}`, useTime: dateTimeText(r.use_at), at: dateTimeText(r.at) })),
    })
  })

  // The mini-program code of a page and scene, drawn as a QR code of both.
  sb.app.get('/wechat/getWxaCode', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const page = text(q.page)
    const scene = text(q.scene)
    // The patterns need at least one character, so an empty page or scene is refused as well. The
    // reply sets HTTP status 400 besides the failure body, as the caller expects a picture rather
    // than an envelope.
    if (!PAGE_WORD.test(page) || !SCENE.test(scene)) return reply.code(400).send(sb.fail('参数错误', 400))
    const png = await QRCode.toBuffer(`${page}?scene=${scene}`, { type: 'png', width: 280, margin: 1, errorCorrectionLevel: 'M' })
    // The picture depends on page and scene alone, both part of the address, so caches may keep it
    // for 86,400 seconds, one day.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
