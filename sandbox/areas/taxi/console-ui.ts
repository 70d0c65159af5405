// The console's platform-order sections: the map with the order form and the
// offers' fates, the order list, and the platform drivers with their actions.
import * as L from 'leaflet'
import {
  $,
  button,
  buttons,
  confirmChange,
  el,
  field,
  fill,
  formFields,
  get,
  listOf,
  live,
  option,
  pageQuery,
  post,
  report,
  say,
  section,
  time,
} from '../../lib/console-kit'
import { AVAILABILITY_TEXT, ageText, type Availability, type MapDriver, type OfferSummary, type OrderView, type Place, type TaxiDriverView } from '../../lib/console-wire'

/** What changes a driver's availability (positions alone do not). */
const DRIVER_CHANGES = /TaxiOrder|taxi|driverSetOut|driverArrive|startDriving|endOrder|Login|logout|signOut/

/** A state as a small coloured label. */
function stateBadge(state: Availability, text = AVAILABILITY_TEXT[state]): HTMLSpanElement {
  // The state goes into both the class and data-state, while the label text can be replaced: the
  // driver table passes the stateText that came with the driver instead of the fixed wording.
  const s = el('span', text, 'state ' + state)
  s.dataset.state = state
  return s
}

/** The platform drivers with their availability, for the choices that offer an order. */
function offerChoices(select: HTMLSelectElement, list: TaxiDriverView[], first: [string, string][]): void {
  // Read before the options are replaced, because replacing them drops the selection.
  const keep = select.value
  select.replaceChildren(
    ...first.map(([v, t]) => option(v, t)),
    ...list.map((d) => {
      const o = option(d.driverId, `${d.mobile} ${d.name}（${d.stateText}）`)
      // only a free driver can take an order now; the others show why not
      o.disabled = d.state !== 'free'
      return o
    }),
  )
  // The old choice returns only if its option still exists and is enabled. If the chosen driver
  // has since taken a trip, the select stays on its first enabled option, one of the entries in
  // first, so an order is not aimed at a busy driver.
  if (keep && [...select.options].some((o) => o.value === keep && !o.disabled)) select.value = keep
}

/** A page of a paged list: 上一页 / 下一页 and where one is. */
function pager(box: HTMLElement, page: number, size: number, total: number, go: (page: number) => void, what: string): void {
  // At least one page, so an empty list reads 第 1 / 1 页 with both buttons disabled. With 41 rows
  // and a size of 20 there are 3 pages.
  const pages = Math.max(1, Math.ceil(total / size))
  const prev = button('上一页', () => go(page - 1))
  prev.disabled = page <= 1
  const next = button('下一页', () => go(page + 1))
  next.disabled = page >= pages
  // The label is capped at the last page: if rows have gone and page is 4 of 3, it shows 3 / 3.
  box.replaceChildren(prev, el('span', `第 ${Math.min(page, pages)} / ${pages} 页，共 ${total} ${what}`), next)
}

/** One order's offers, step by step. */
function timelineItems(s: OfferSummary): HTMLLIElement[] {
  return s.timeline.map((e) => {
    const li = el('li')
    li.dataset.step = e.step
    li.append(el('span', time(e.at), 'when'), e.text + (e.mobile ? ` · ${e.mobile}` : ''))
    return li
  })
}

// ------------------------------------------------------------------ map
section('taxi-map-console', () => {
  const status = $('taxi-status')
  const form = $<HTMLFormElement>('taxi-create')
  const offerTo = $<HTMLSelectElement>('taxi-offer-to')
  // Typed as a full Record, so a new Availability value does not compile until it has a colour
  // here. The map uses these for both the marker and the track.
  const COLOURS: Record<Availability, string> = { free: '#1a7f37', assigned: '#1b7c83', trip: '#0b62c4', suspended: '#cf222e', offline: '#8c959f' }

  // Empty until drawPlaces has its answer. The place rows, pointOf and placeNear all read it, so
  // before that no point is matched to a listed place.
  let placeList: Place[] = []
  // One row per place of the route: a place of the list, or its own address and position.
  const route: [prefix: string, label: string, chosen: string][] = [
    ['start', '上车地点', '0'],
    ['middle', '途经点', ''],
    ['end', '目的地', '3'],
  ]
  // Builds the form controls that the rest of this section looks up by name: the select is named
  // by the prefix alone, as start, and the boxes by prefix plus suffix, as startLocationLatitude.
  // Changing a name here means changing pointOf, choose and the place markers too. It needs
  // placeList filled first, or the selects offer no places.
  function drawPlaceRows(): void {
    $('taxi-places').replaceChildren(
      ...route.map(([prefix, label, chosen]) => {
        const r = el('div', undefined, 'row')
        const select = el('select')
        select.name = prefix
        select.setAttribute('aria-label', label)
        // The own-entry option has the value '', and so does the “none” option of the middle row.
        // Setting that row to '' therefore shows the first of the two, （无）.
        select.append(...(prefix === 'middle' ? [option('', '（无）')] : []), ...placeList.map((p) => option(p.id, p.name)), option('', '自填'))
        // Must come after the options are appended. An id that no option has leaves nothing
        // selected, and the select's value is then '', which pointOf reads as an own entry.
        select.value = chosen
        const input = (name: string, size: number, hint: string) => {
          const i = el('input')
          Object.assign(i, { name: prefix + name, size, placeholder: hint })
          return i
        }
        const l = el('label', label + ' ')
        l.append(select)
        r.append(l, input('LocationName', 28, '地点名称（司机看到的地址）'), input('LocationLatitude', 12, '纬度'), input('LocationLongitude', 12, '经度'))
        return r
      }),
    )
  }

  // The map: drawn on a plain background unless tiles are set.
  const map = L.map('taxi-map', { attributionControl: false }).setView([43.7, -79.42], 11)
  void get('shell/info').then((r) => {
    if (r.code === 200 && r.data.mapTiles) L.tileLayer(r.data.mapTiles, { maxZoom: 19 }).addTo(map)
  })
  // Drivers and orders go into this group and the form's own points into picked, so clearing
  // picked on each redraw leaves the driver and order markers alone.
  const layer = L.layerGroup().addTo(map)
  const picked = L.layerGroup().addTo(map)
  // Leaflet parses a string tooltip as HTML but inserts an element as it is, so tooltip texts are
  // wrapped in a span before they are bound.
  const tip = (text: string) => el('span', text)

  // Gives the position a row of the form stands for: the listed place if one is selected, else the
  // two coordinate boxes, else undefined. The place rows must exist before it is called. The boxes
  // are tested for '' separately because Number('') is 0, which would turn two empty boxes into
  // the point 0, 0.
  const pointOf = (prefix: string): { lat: number; lng: number } | undefined => {
    const listed = field<HTMLSelectElement>(form, prefix).value
    const place = listed !== '' ? placeList.find((p) => String(p.id) === listed) : undefined
    if (place) return { lat: place.latitude, lng: place.longitude }
    const lat = field(form, prefix + 'LocationLatitude').value
    const lng = field(form, prefix + 'LocationLongitude').value
    return lat !== '' && lng !== '' && isFinite(Number(lat)) && isFinite(Number(lng)) ? { lat: Number(lat), lng: Number(lng) } : undefined
  }
  /** Where the form's pick-up and destination are, from the list or the map, marked on the map. */
  function drawPicked(): void {
    // The marks are rebuilt from the form each time, so a point that has become incomplete loses
    // its circle. The circles are not interactive, so a click on one still reaches what lies
    // beneath, such as the map.
    picked.clearLayers()
    for (const [prefix, label] of [['start', '上车地点'], ['end', '目的地']]) {
      const at = pointOf(prefix)
      if (at) L.circleMarker([at.lat, at.lng], { radius: 11, color: '#6e40c9', weight: 3, fillOpacity: 0.15, interactive: false }).bindTooltip(tip(label), { permanent: true }).addTo(picked)
    }
    // The nearest drivers depend on the pick-up, so each redraw of the picked points asks for them
    // again.
    void loadNearest()
  }
  // Puts a free point into a row. The select is set to '' first, because pointOf prefers a listed
  // place and would ignore the coordinates otherwise. Values set by script fire no input or change
  // event, so drawPicked has to be called by hand.
  function choose(prefix: string, at: { lat: number; lng: number }, name: string): void {
    field<HTMLSelectElement>(form, prefix).value = ''
    field(form, prefix + 'LocationName').value = name
    field(form, prefix + 'LocationLatitude').value = String(at.lat)
    field(form, prefix + 'LocationLongitude').value = String(at.lng)
    drawPicked()
  }
  /** The listed place nearest to a point, when one lies within 300 m of it. */
  function placeNear(at: { lat: number; lng: number }): Place | undefined {
    let best: { p: Place; d: number } | undefined
    for (const p of placeList) {
      const d = map.distance([at.lat, at.lng], [p.latitude, p.longitude])
      // Distances are in metres. With places at 250 m and 80 m the second replaces the first; at
      // equal distance the earlier one in the list stays.
      if (d <= 300 && (!best || d < best.d)) best = { p, d }
    }
    return best?.p
  }
  const pickPrefix = () => form.querySelector<HTMLInputElement>('[name=pick]:checked')?.value ?? 'start'
  // The name is what the driver reads as the address: a clicked point takes
  // the name of a listed place close by, else the dispatcher writes one.
  map.on('click', (e: L.LeafletMouseEvent) => {
    const prefix = pickPrefix()
    // Rounded to six decimals, about a tenth of a metre, so 43.65312345 is put in the box as
    // 43.653123.
    const at = { lat: Math.round(e.latlng.lat * 1e6) / 1e6, lng: Math.round(e.latlng.lng * 1e6) / 1e6 }
    const near = placeNear(at)
    choose(prefix, at, near ? near.name : '')
    const name = field(form, prefix + 'LocationName')
    // the map stays where it is: the name box is below it
    name.focus({ preventScroll: true })
    // Selecting the text lets the dispatcher overwrite a name taken from a nearby place just by
    // typing.
    name.select()
    const label = prefix === 'start' ? '上车地点' : '目的地'
    say(status, near ? label + '已设为地图上所点的位置，名称取了附近的“' + near.name + '”，可以改' : label + '已设为地图上所点的位置，请填写司机看到的地点名称', !near)
  })

  // Markers stay the same objects across updates, so a click on one is never lost to a redraw.
  interface Shown {
    /**
     * What has to be taken off the map when the entry is dropped. Orders fill in only this field;
     * track, marker and d are set for drivers, which is why loadMap can use them there with an
     * exclamation mark.
     */
    layers: L.Layer[]
    track?: L.Polyline
    marker?: L.CircleMarker
    d?: MapDriver
  }
  const shownDrivers = new Map<number, Shown>()
  const shownOrders = new Map<number, Shown>()
  function chooseDriver(d: MapDriver): void {
    // The map and the driver choice are loaded by separate requests and can differ for a moment.
    // So the state on the map is tested first, and then whether the select has an enabled option
    // for this driver; only then is the driver chosen.
    if (d.state !== 'free') return say(status, `${d.mobile} 现在${AVAILABILITY_TEXT[d.state]}${d.orderNo ? `（订单 ${d.orderNo}）` : ''}，不能派单`, true)
    if ([...offerTo.options].some((x) => x.value === String(d.driverId) && !x.disabled)) {
      offerTo.value = String(d.driverId)
      say(status, '将推送给 ' + d.mobile + ' ' + (d.name || ''))
    } else say(status, d.mobile + ' 不是可推送的平台司机', true)
  }
  // Removes the entries whose id is not in keep, both from the map and from the Map. Deleting the
  // current entry while iterating a Map is allowed and skips none of the others.
  function drop(shown: Map<number, Shown>, keep: Set<number>): void {
    for (const [id, v] of shown)
      if (!keep.has(id)) {
        v.layers.forEach((l) => l.remove())
        shown.delete(id)
      }
  }
  async function loadMap(): Promise<void> {
    const r = await get('taxi/map')
    // A failed request leaves the markers of the last good answer in place.
    if (r.code !== 200) return
    drop(shownOrders, new Set(r.data.orders.map((o) => o.id)))
    for (const o of r.data.orders) {
      // An order is drawn once, and its line and pin stay as they are until its id leaves the
      // answer.
      if (shownOrders.has(o.id)) continue
      const line = L.polyline([[o.start.latitude, o.start.longitude], [o.end.latitude, o.end.longitude]], { color: '#bf5700', weight: 2, dashArray: '6 6', interactive: false }).addTo(layer)
      // With bubblingMouseEvents off, a click on the pin does not also reach the map's click
      // handler, which would move the pick-up or destination there.
      const pin = L.circleMarker([o.start.latitude, o.start.longitude], { radius: 6, color: '#bf5700', fillOpacity: 0.9, className: 'order-marker', bubblingMouseEvents: false })
        .bindTooltip(tip(o.orderNo + ' ' + o.typeName + ' ' + o.useTime + ' ' + o.start.name + ' → ' + o.end.name))
        .addTo(layer)
      shownOrders.set(o.id, { layers: [line, pin] })
    }
    drop(shownDrivers, new Set(r.data.drivers.map((d) => d.driverId)))
    for (const d of r.data.drivers) {
      let v = shownDrivers.get(d.driverId)
      if (!v) {
        const track = L.polyline([], { weight: 3, opacity: 0.6, interactive: false }).addTo(layer)
        const marker = L.circleMarker([d.latitude, d.longitude], { radius: 10, color: '#fff', weight: 2, fillOpacity: 1, className: 'driver-marker', bubblingMouseEvents: false }).addTo(layer)
        marker.bindTooltip(tip(''))
        const shown: Shown = { layers: [track, marker], track, marker, d }
        // The handler is bound once but reads shown.d when clicked. Each load stores the newest
        // data there, so the click judges the driver's present state and not the one from when the
        // marker was made.
        marker.on('click', () => chooseDriver(shown.d!))
        shownDrivers.set(d.driverId, shown)
        v = shown
      }
      v.d = d
      const colour = COLOURS[d.state]
      v.track!.setLatLngs(d.track).setStyle({ color: colour })
      // a position that stopped coming: hollow, in the state's colour
      v.marker!.setLatLng([d.latitude, d.longitude]).setStyle(d.stale ? { fillColor: '#fff', color: colour, weight: 3 } : { fillColor: colour, color: '#fff', weight: 2 })
      v.marker!.setTooltipContent(
        tip(d.mobile + ' ' + (d.name || '') + ' · ' + AVAILABILITY_TEXT[d.state] + (d.orderNo ? ' ' + d.orderNo : '') + ' · ' + (d.stale ? '位置未更新 ' : '') + ageText(d.ageSeconds)),
      )
      // Leaflet creates the marker's SVG element itself, so the state is put on it as attributes
      // after the marker has been added to the map.
      const path = v.marker!.getElement()
      path?.setAttribute('data-state', d.state)
      path?.setAttribute('data-stale', d.stale ? '1' : '0')
      v.marker!.bringToFront()
    }
  }

  // Offers: one summary per order, its timeline on demand.
  let offersPage = 1
  // Kept outside the table because each load rebuilds all its rows; otherwise an opened timeline
  // would close at the next update. The toggle changes this set and loads again.
  const openTimelines = new Set<number>()
  async function loadOffers(): Promise<void> {
    const r = await get('taxi/offers', { page: offersPage })
    if (r.code !== 200) return
    const body = $('taxi-offers')
    const rows: HTMLTableRowElement[] = []
    for (const s of r.data.list) {
      const tr = el('tr')
      tr.dataset.order = s.orderNo
      const toggle = button(openTimelines.has(s.orderId) ? '收起时间线' : '时间线', () => {
        if (openTimelines.has(s.orderId)) openTimelines.delete(s.orderId)
        else openTimelines.add(s.orderId)
        void loadOffers()
      })
      toggle.setAttribute('aria-expanded', String(openTimelines.has(s.orderId)))
      for (const c of [s.orderNo, time(s.lastOfferedAt), `${s.offered} / ${s.delivered} / ${s.opened}`, s.outcome]) tr.append(el('td', c))
      const td = el('td')
      td.append(toggle)
      tr.append(td)
      rows.push(tr)
      if (openTimelines.has(s.orderId)) {
        const more = el('tr', undefined, 'timeline-row')
        const cell = el('td')
        // Spans the four text cells and the toggle's cell of the row above; a new column has to be
        // counted here too.
        cell.colSpan = 5
        const ol = el('ol', undefined, 'timeline')
        ol.setAttribute('aria-label', `订单 ${s.orderNo} 的派单时间线`)
        ol.append(...timelineItems(s))
        cell.append(ol)
        more.append(cell)
        rows.push(more)
      }
    }
    if (!rows.length) rows.push(el('tr', undefined))
    if (!r.data.list.length) rows[0].append(el('td', '尚未派单'))
    body.replaceChildren(...rows)
    // The page is stored before loading, since loadOffers reads offersPage for its request. Later
    // live reloads then stay on that page.
    pager($('taxi-offers-pager'), r.data.page, r.data.size, r.data.total, (p) => ((offersPage = p), void loadOffers()), '个订单')
  }

  // The nearest free drivers to the form's pick-up, with their distance.
  async function loadNearest(): Promise<void> {
    // the place rows come with the place list
    if (!form.elements.namedItem('start')) return
    const at = pointOf('start')
    const listed = field<HTMLSelectElement>(form, 'start').value
    const n = field(form, 'nearestCount').value || '3'
    // Three cases: a listed place is sent by its id, an own point by its coordinates, and with
    // neither no request is made and the table asks for a pick-up. An empty count falls back to 3.
    const r = listed !== '' ? await get('taxi/nearest', { start: listed, n }) : at ? await get('taxi/nearest', { latitude: at.lat, longitude: at.lng, n }) : undefined
    if (!r) return fill($('taxi-nearest'), [], () => [], '请先选择上车地点')
    if (r.code !== 200) return fill($('taxi-nearest'), [], () => [], r.msg)
    fill($('taxi-nearest'), r.data.list, (d) => [`${d.mobile} ${d.name}`, `${d.distance} km`, ageText(d.ageSeconds)], '附近没有空闲司机')
  }

  const rechoose = live(async () => {
    const r = await get('taxi/drivers')
    if (r.code !== 200) return
    // Two choices come before the drivers: '' pushes to nobody, and nearest leaves the choice of
    // driver to the server.
    offerChoices(offerTo, r.data.list, [
      ['', '不推送'],
      ['nearest', '最近的空闲司机'],
    ])
    await loadNearest()
  }, DRIVER_CHANGES)

  form.addEventListener('submit', (e) => {
    e.preventDefault()
    void (async () => {
      const r = await post('taxi/orders', formFields(form))
      // Three endings: the drivers it was offered to with their distances; a note that no driver
      // was free, if nearest was chosen and offeredTo is empty; or just the order number. The
      // number of drivers told is a separate value from the answer, not the length of offeredTo.
      report(status, r, (d) =>
        '已创建订单 ' + d.orderNo + (d.offeredTo.length ? '，已推送给 ' + d.told + ' 位司机：' + d.offeredTo.map((x) => `${x.mobile}（${x.distance} km）`).join('、') : offerTo.value === 'nearest' ? '，附近没有空闲司机，未推送' : ''),
      )
    })()
  })
  $('taxi-fake').addEventListener('click', () => {
    void (async () => {
      // driverId comes after the spread, so it wins over a form field of the same name.
      const r = await post('taxi/fake', { ...formFields(form), driverId: offerTo.value })
      report(status, r, (d) => '已发送测试订单 ' + d.orderId)
    })()
  })
  // The place list on the map too, to find one's way on a plain background; a click takes it.
  async function drawPlaces(): Promise<void> {
    placeList = listOf(await get('taxi/places'))
    for (const p of placeList) {
      L.circleMarker([p.latitude, p.longitude], { radius: 5, color: '#57606a', weight: 1, fillColor: '#fff', fillOpacity: 1, className: 'place-marker', bubblingMouseEvents: false })
        .bindTooltip(tip(p.name))
        .on('click', () => {
          const prefix = pickPrefix()
          field<HTMLSelectElement>(form, prefix).value = String(p.id)
          // The row's own name and coordinates are emptied, so no earlier clicked point stays in
          // the form beside the listed place.
          for (const k of ['LocationName', 'LocationLatitude', 'LocationLongitude']) field(form, prefix + k).value = ''
          drawPicked()
          say(status, (prefix === 'start' ? '上车地点' : '目的地') + '：' + p.name)
        })
        .addTo(map)
    }
  }
  // The listeners sit on the container and rely on events bubbling, so they can be added before
  // the rows exist.
  $('taxi-places').addEventListener('change', drawPicked)
  $('taxi-places').addEventListener('input', drawPicked)
  field(form, 'nearestCount').addEventListener('change', () => void loadNearest())
  // The order matters: the rows need the places for their options, and drawPicked needs the rows
  // for its fields.
  void drawPlaces().then(() => {
    drawPlaceRows()
    drawPicked()
  })
  const redraw = live(loadMap, /updateLocation|TaxiOrder|taxi|driverSetOut|driverArrive|startDriving|endOrder/)
  // positions arrive as they are reported; this ages the ones that stopped coming, and moves the nearest
  setInterval(() => {
    redraw()
    rechoose()
  }, 10_000)
  // Push acknowledgements are in the pattern because the delivered and opened counts change
  // without any change to the order.
  live(loadOffers, /push\/(ack|webpush)|TaxiOrder|taxi/)
})

// ------------------------------------------------------------------ orders
section('taxi-orders-console', () => {
  const status = $('taxi-orders-status')
  const filter = $<HTMLFormElement>('taxi-orders-filter')
  const offerTo = $<HTMLSelectElement>('taxi-orders-offer-to')
  // The filter in force, kept apart from the form: text typed but not yet submitted does not
  // affect live reloads, paging or the state buttons. The q of the page address fills it at the
  // start, which is how the driver table's link opens this list for one mobile number.
  const query: { q: string; type: string; from: string; to: string; status: string; page: number } = { q: pageQuery('q'), type: '', from: '', to: '', status: '', page: 1 }
  field(filter, 'q').value = query.q

  live(async () => {
    const r = await get('taxi/drivers')
    if (r.code === 200) offerChoices(offerTo, r.data.list, [['', '（选择一位空闲司机）']])
  }, DRIVER_CHANGES)

  async function showTimeline(o: OrderView): Promise<void> {
    const r = await get('taxi/offers', { orderId: o.id })
    if (r.code !== 200) return say(status, r.msg, true)
    const box = $('taxi-order-timeline')
    $('taxi-order-timeline-title').textContent = `订单 ${o.orderNo} 的派单时间线`
    // The request names one order, so its summary is the first entry; an order that was never
    // offered has none.
    const s = r.data.list[0]
    $('taxi-order-timeline-list').replaceChildren(...(s ? timelineItems(s) : [el('li', '这个订单没有推送过')]))
    box.hidden = false
    // The box is shown first, since an element inside a hidden one cannot take focus.
    $('taxi-order-timeline-title').focus()
  }

  const reload = live(async () => {
    const r = await get('taxi/orders', { ...query, size: 20 })
    if (r.code !== 200) return say(status, r.msg, true)
    const { list, total, page, size, counts } = r.data
    // the state choices with their counts, from the same rows as the list
    const all = counts.reduce((n, c) => n + c.n, 0)
    const tab = (value: string, text: string) => {
      const b = button(text, () => {
        query.status = value
        // Another state has its own number of pages, so the list starts at the first again.
        query.page = 1
        reload()
      })
      b.setAttribute('aria-pressed', String(query.status === value))
      return b
    }
    $('taxi-orders-counts').replaceChildren(tab('', `全部 ${all}`), ...counts.map((c) => tab(String(c.status), `${c.name} ${c.n}`)))
    // On page 2 with a size of 20 and 7 rows returned, this reads 21–27.
    $('taxi-orders-summary').textContent = total ? `找到 ${total} 个订单，显示第 ${(page - 1) * size + 1}–${(page - 1) * size + list.length} 个` : '没有符合条件的订单'
    fill(
      $('taxi-orders'),
      list,
      (o) => [
        o.orderNo,
        o.typeName + (o.flightNo ? ' ' + o.flightNo : ''),
        o.statusName + (o.status === -2 && o.passengerCancelReason ? `：${o.passengerCancelReason}` : o.status === -3 && o.cancelReason ? `：${o.cancelReason}` : ''),
        o.useTime,
        o.startLocationName + (o.hasPassagePoint === 1 ? ' → ' + o.middleLocationName : '') + ' → ' + o.endLocationName,
        '$' + o.totalAmt + ' / $' + o.payAmt,
        (o.nickname || '') + ' ' + (o.customerMobile || ''),
        o.driverMobile || '—',
        buttons(
          o.status === 0 &&
            button('推送给所选司机', async () => {
              // One select above the table serves the buttons of all rows, and its value is read
              // at the click.
              if (!offerTo.value) return say(status, '请先选择一位空闲司机', true)
              report(status, await post('taxi/offer', { driverId: offerTo.value, orderId: o.id }), (d) => `已推送订单 ${o.orderNo}（距上车地点 ${d.distance} km）`)
            }),
          o.status >= 0 &&
            o.status <= 3 &&
            button('乘客取消', async () => {
              // Read before the dialog opens, so a later edit of the box does not change what is
              // sent.
              const reason = $<HTMLInputElement>('taxi-cancel-reason').value
              if (!(await confirmChange(`以乘客身份取消订单 ${o.orderNo}？原因：${reason || '行程有变，不需要用车了'}`, '取消订单'))) return
              report(status, await post('taxi/passenger-cancel', { orderId: o.id, reason }), () => '乘客已取消订单 ' + o.orderNo)
            }),
          // the app's reminder speaks of a booked trip: none for a car called for now
          o.driverMobile &&
            o.status >= 1 &&
            o.status <= 4 &&
            o.orderType !== 1 &&
            button('行程提醒', async () => report(status, await post('taxi/remind', { orderId: o.id }), () => '已提醒司机 ' + o.driverMobile)),
          button('派单记录', () => showTimeline(o)),
        ),
      ],
      '没有符合条件的订单',
    )
    pager($('taxi-orders-pager'), page, size, total, (p) => ((query.page = p), reload()), '个订单')
  }, /TaxiOrder|taxi|driverSetOut|driverArrive|startDriving|endOrder|createMessage/)

  filter.addEventListener('submit', (e) => {
    e.preventDefault()
    const f = formFields(filter)
    // The status is left out, so the selected state button survives a new search; the clear button
    // below resets it as well.
    Object.assign(query, { q: f.q.trim(), type: f.type, from: f.from, to: f.to, page: 1 })
    reload()
  })
  $('taxi-orders-clear').addEventListener('click', () => {
    filter.reset()
    Object.assign(query, { q: '', type: '', from: '', to: '', status: '', page: 1 })
    reload()
  })
  $('taxi-orders-reload').addEventListener('click', reload)
})

// ------------------------------------------------------------------ drivers
section('taxi-drivers-console', () => {
  const status = $('taxi-drivers-status')
  const search = $<HTMLFormElement>('taxi-drivers-search')
  const suspend = $<HTMLDialogElement>('taxi-suspend')
  const suspendForm = $<HTMLFormElement>('taxi-suspend-form')
  const message = $<HTMLDialogElement>('taxi-message')
  const messageForm = $<HTMLFormElement>('taxi-message-form')

  /** Opens a dialog of a form and answers its fields when sent, undefined when called off. */
  function ask(d: HTMLDialogElement, f: HTMLFormElement): Promise<Record<string, string> | undefined> {
    // The dialog is reused for different drivers, so what was written for the previous one is
    // cleared first.
    f.reset()
    return new Promise((done) => {
      // Any way of closing the dialog ends here, so the promise is settled on Escape too. Only a
      // returnValue of yes yields the fields.
      d.onclose = () => {
        d.onclose = null
        done(d.returnValue === 'yes' ? formFields(f) : undefined)
      }
      // A dialog keeps its returnValue from the last time. Without this, pressing Escape after an
      // earlier yes would count as another yes.
      d.returnValue = ''
      d.showModal()
    })
  }

  async function suspendDriver(d: TaxiDriverView): Promise<void> {
    $('taxi-suspend-who').textContent = `暂停 ${d.mobile} ${d.name} 的平台业务（现在：${d.stateText}）`
    const f = await ask(suspend, suspendForm)
    if (!f) return
    // The same endpoint suspends and restores: black is '1' here and '0' in restore, which sends
    // no reason.
    const r = await post('taxi/black', { driverId: d.driverId, black: '1', reason: f.reason })
    report(status, r, (x) => `已暂停 ${d.mobile} 的平台业务` + (x.told ? '，已通知司机' : '，司机未登录，未推送'))
  }
  async function restore(d: TaxiDriverView): Promise<void> {
    if (!(await confirmChange(`恢复 ${d.mobile} ${d.name} 的平台业务？`, '恢复'))) return
    const r = await post('taxi/black', { driverId: d.driverId, black: '0' })
    report(status, r, (x) => `已恢复 ${d.mobile} 的平台业务` + (x.told ? '，已通知司机' : '，司机未登录，未推送'))
  }
  async function write(d: TaxiDriverView): Promise<void> {
    $('taxi-message-who').textContent = `发给 ${d.mobile} ${d.name}`
    const f = await ask(message, messageForm)
    if (!f) return
    // Messages are addressed by mobile number, unlike suspending, which goes by driverId.
    const r = await post('messages/send', { to: d.mobile, title: f.title, content: f.content })
    report(status, r, (x) => `已发送系统消息给 ${d.mobile}（编号 ${x.id}）` + (x.told ? '' : '，司机未登录，未推送'))
  }
  const ordersLink = (d: TaxiDriverView) => {
    const a = el('a', '查看订单', 'button-link')
    // Encoded because a plus sign in a number would otherwise be read as a space in the query.
    a.href = '/console/orders?q=' + encodeURIComponent(d.mobile)
    return a
  }

  const reload = live(async () => {
    const f = formFields(search)
    const r = await get('taxi/drivers', { q: f.q.trim() })
    if (r.code !== 200) return say(status, r.msg, true)
    // The server filters by the search text, and the state is filtered here from its answer. An
    // empty state keeps all drivers.
    const list = r.data.list.filter((d) => !f.state || d.state === f.state)
    fill(
      $('taxi-drivers'),
      list,
      (d) => [
        d.mobile + (d.name ? ' ' + d.name : ''),
        stateBadge(d.state, d.stateText),
        d.state === 'suspended' ? (d.suspendedReason || '未写原因') + (d.suspendedAt ? `（${time(d.suspendedAt)}）` : '') : '—',
        d.latitude === null ? '—' : d.latitude + ', ' + d.longitude,
        ageText(d.ageSeconds),
        d.push,
        d.finished,
        buttons(
          d.state === 'suspended' ? button('恢复', () => restore(d)) : button('暂停', () => suspendDriver(d)),
          button('发消息', () => write(d)),
          ordersLink(d),
        ),
      ],
      f.q || f.state ? '没有符合条件的司机' : '暂无平台司机',
    )
    // positions too: the table shows their age
  }, /updateLocation|TaxiOrder|taxi|driverSetOut|driverArrive|startDriving|endOrder|Login|logout|signOut/)
  search.addEventListener('submit', (e) => {
    // Keeps Enter in the search box from submitting the form and leaving the page.
    e.preventDefault()
    reload()
  })
  search.addEventListener('input', reload)
  search.addEventListener('change', reload)
})
