// What every console section uses: its requests, its tables, the driver list,
// and the live stream of changes. Values from the store always go in as text
// (textContent), never as markup.
window.kit = (() => {
  const $ = (id) => document.getElementById(id)
  const tokenMeta = document.querySelector('meta[name="console-token"]')
  const token = tokenMeta ? tokenMeta.content : ''

  // ------------------------------------------------------------ server state
  let reachable = true
  function setReachable(yes, why) {
    const el = $('console-offline')
    if (el) {
      el.textContent = yes ? '' : '无法连接服务器，显示的内容可能已过时' + (why ? '（' + why + '）' : '') + '。恢复后自动刷新。'
      el.hidden = yes
    }
    const back = yes && !reachable
    reachable = yes
    if (back) refreshAll()
  }

  /** GET without a body, POST with a JSON body; always the envelope, a network failure as one too. */
  async function api(path, body) {
    const init =
      body === undefined
        ? { cache: 'no-store' }
        : { method: 'POST', headers: { 'content-type': 'application/json', 'x-console-token': token }, body: JSON.stringify(body) }
    let res
    try {
      res = await fetch('/console/api/' + path, init)
    } catch (e) {
      setReachable(false, String(e && e.message ? e.message : e))
      return { code: 0, msg: '无法连接服务器', data: {} }
    }
    setReachable(true)
    try {
      const r = await res.json()
      if (r && typeof r === 'object' && typeof r.code === 'number') {
        if (r.code === 200 && body !== undefined) changed('/console/api/' + path)
        return r
      }
    } catch {
      // not an envelope
    }
    return { code: res.status, msg: '服务器回复无法识别（HTTP ' + res.status + '）', data: {} }
  }

  // ------------------------------------------------------------ live lists
  // A loader runs again when a change it cares about happens: an action of
  // this page, or one the stream reports (the driver's app, another page).
  const loaders = []
  function live(load, topics) {
    const entry = { load, topics, busy: false, again: false }
    loaders.push(entry)
    run(entry)
    return () => run(entry)
  }
  async function run(entry) {
    if (entry.busy) {
      entry.again = true
      return
    }
    entry.busy = true
    try {
      await entry.load()
    } catch (e) {
      console.error(e)
    } finally {
      entry.busy = false
      if (entry.again) {
        entry.again = false
        run(entry)
      }
    }
  }
  const matches = (entry, topic) => !entry.topics || entry.topics.test(topic)
  /** Reloads what a change touches. */
  function changed(topic) {
    for (const e of loaders) if (matches(e, topic)) run(e)
  }
  function refreshAll() {
    for (const e of loaders) run(e)
  }

  let stream
  function listen() {
    if (stream || typeof EventSource === 'undefined') return
    stream = new EventSource('/console/api/shell/events')
    stream.onopen = () => setReachable(true)
    stream.onmessage = (m) => {
      let c
      try {
        c = JSON.parse(m.data)
      } catch {
        return
      }
      if (c && typeof c.topic === 'string') changed(c.topic)
    }
    // EventSource tries again by itself; until then the page says so.
    stream.onerror = () => setReachable(false, '实时更新已断开')
  }
  // Says on every page when other machines can reach these servers.
  async function warnIfOpen() {
    const r = await api('shell/info')
    const host = r.data && r.data.listening
    const w = $('console-warning')
    if (w && host && !/^(127\.|localhost$|::1$)/.test(host)) {
      w.textContent = `注意：服务器监听在 ${host}，其他机器也能访问这些模拟服务器。`
      w.hidden = false
    }
  }
  document.addEventListener('DOMContentLoaded', () => {
    listen()
    warnIfOpen()
  })

  // ------------------------------------------------------------ drivers
  // The drivers of the accounts table, for every section's driver choice.
  const driverWatchers = []
  let driverList = []
  live(async () => {
    const r = await api('shell/drivers')
    if (r.code !== 200) return
    driverList = listOf(r)
    for (const w of driverWatchers) w(driverList, r)
    // sections written before onDrivers listen for this
    window.dispatchEvent(new CustomEvent('console-drivers', { detail: driverList }))
    // positions come often and change nothing in this list
  }, /^(?!\/ops\/driver\/v1\/updateLocation$)/)
  /** Calls `fn(list, reply)` with the drivers now and whenever they change. */
  function onDrivers(fn) {
    driverWatchers.push(fn)
    if (driverList.length) fn(driverList, { data: { list: driverList, columns: [] } })
  }

  // ------------------------------------------------------------ elements
  const listOf = (r) => (r && r.data && Array.isArray(r.data.list) ? r.data.list : [])

  /** A status line: the text, red when something failed. */
  function say(el, text, bad) {
    el.textContent = text
    el.classList.toggle('error', !!bad)
  }

  /** The envelope's text on the status line: `done` on success, its msg otherwise. */
  function report(el, r, done) {
    say(el, r.code === 200 ? done(r.data) : r.msg, r.code !== 200)
    return r.code === 200
  }

  const cellText = (c) => (c === null || c === undefined ? '' : String(c))

  /** A table row of texts; a Node (e.g. buttons) goes in as it is. */
  function row(cells) {
    const tr = document.createElement('tr')
    for (const c of cells) {
      const td = document.createElement('td')
      if (c instanceof Node) td.append(c)
      else td.textContent = cellText(c)
      tr.append(td)
    }
    return tr
  }

  /** Fills a tbody with one row per item; `empty` when there are none. */
  function fill(tbody, items, cells, empty) {
    const rows = items.map((it) => row(cells(it)))
    if (!rows.length && empty) rows.push(row([empty]))
    tbody.replaceChildren(...rows)
  }

  function option(value, text) {
    const o = document.createElement('option')
    o.value = String(value)
    o.textContent = cellText(text)
    return o
  }

  /** Refills a select, keeping the choice when it is still there. */
  function options(select, items, value, text, first) {
    const keep = select.value
    select.replaceChildren(...(first ? [option(first[0], first[1])] : []), ...items.map((it) => option(value(it), text(it))))
    if (keep && [...select.options].some((o) => o.value === keep)) select.value = keep
  }

  function button(text, onClick) {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = text
    b.addEventListener('click', onClick)
    return b
  }

  /** A span holding several buttons, for one table cell. */
  const buttons = (...list) => {
    const s = document.createElement('span')
    s.className = 'buttons'
    s.append(...list.filter(Boolean))
    return s
  }

  /** A form's fields as texts; checkboxes as '1' or '0'. */
  function formFields(form) {
    const out = {}
    for (const el of form.elements) {
      if (!el.name) continue
      out[el.name] = el.type === 'checkbox' ? (el.checked ? '1' : '0') : String(el.value)
    }
    return out
  }

  /**
   * A conversation drawn into a list element, driver and passenger apart.
   * `show(key, path)` asks for it and redraws only when it changed, so a
   * tester reading back is not thrown to the end; an empty key clears it.
   */
  function chatLog(log, status) {
    let shown = ''
    return async function show(key, path) {
      if (!key) {
        log.replaceChildren()
        shown = ''
        return
      }
      const r = await api(path)
      if (r.code !== 200) return say(status, r.msg, true)
      const now = key + ':' + r.data.list.length
      if (now === shown) return
      shown = now
      log.replaceChildren()
      for (const m of r.data.list) {
        const li = document.createElement('li')
        li.className = m.messageType === 2 ? 'driver' : 'passenger'
        const when = document.createElement('span')
        when.className = 'time'
        when.textContent = m.time + (m.messageType === 2 ? ' 司机' : ' 乘客')
        const text = document.createElement('span')
        text.className = 'content'
        text.textContent = m.content
        li.append(when, text)
        log.append(li)
      }
      log.scrollTop = log.scrollHeight
    }
  }

  const time = (ms) => (ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '')

  /** How a driver reads in a choice: number, name, and where pushes reach. */
  const driverText = (d) => `${d.mobile} ${d.chineseName || ''}（推送：${d.push}）`

  return { $, api, live, changed, onDrivers, driverText, listOf, say, report, row, fill, option, options, button, buttons, formFields, chatLog, time }
})()
