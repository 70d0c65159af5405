// What every console section uses: its requests and its tables. Values from
// the store always go in as text (textContent), never as markup.
window.kit = (() => {
  const $ = (id) => document.getElementById(id)

  /** GET without a body, POST with a JSON body; always the envelope, a network failure as one too. */
  async function api(path, body) {
    try {
      const init = body === undefined ? undefined : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
      return await (await fetch('/console/api/' + path, init)).json()
    } catch (e) {
      return { code: 0, msg: '请求失败：' + String(e && e.message ? e.message : e), data: {} }
    }
  }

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

  const time = (ms) => (ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '')

  return { $, api, listOf, say, report, row, fill, option, options, button, buttons, formFields, time }
})()
