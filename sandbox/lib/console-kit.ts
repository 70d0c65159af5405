// What every console section uses: its requests, its tables, the driver list,
// the confirmation dialog and the live stream of changes. Values from the
// store always go in as text (textContent), never as markup. Runs in the
// console's page (bundled by sandbox/console-build.ts).
import type { ChatLine, ConsoleDriver, DriversReply, Envelope, Gets, Posts } from './console-wire'

/** An element of the page by id; a missing one is a fault of the section, said at once. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id)
  if (!el) throw new Error(`console: no #${id} on this page`)
  return el as T
}

/** Runs a section's script when its section is on this page. */
export function section(id: string, start: (root: HTMLElement) => void): void {
  const root = document.getElementById(id)
  if (root) start(root)
}

const TOKEN_HEADER = 'x-console-token'
/** What the door says when the page's token is not the server's (the servers started again). */
const STALE_TOKEN = '缺少调度台凭证，请刷新调度台页面'
let token = document.querySelector<HTMLMetaElement>('meta[name="console-token"]')?.content ?? ''

// ------------------------------------------------------------ server state
let reachable = true
function setReachable(yes: boolean, why?: string): void {
  const el = document.getElementById('console-offline')
  if (el) {
    el.textContent = yes ? '' : '无法连接服务器，显示的内容可能已过时' + (why ? '（' + why + '）' : '') + '。恢复后自动刷新。'
    el.hidden = yes
  }
  const back = yes && !reachable
  reachable = yes
  if (back) refreshAll()
}

/** The servers make a new token at each start: the page takes it from them (same origin only). */
async function renewToken(): Promise<boolean> {
  try {
    const res = await fetch('/console/api/shell/token', { cache: 'no-store' })
    const r = (await res.json()) as Envelope<{ token: string }>
    if (r.code === 200 && typeof r.data.token === 'string' && r.data.token) {
      token = r.data.token
      return true
    }
  } catch {
    // unreachable: the red line says so
  }
  return false
}

const unreadable = (status: number): Envelope<never> => ({ code: status, msg: '服务器回复无法识别（HTTP ' + status + '）', data: {} as never })

async function send(path: string, body: unknown): Promise<Envelope<unknown>> {
  const init: RequestInit =
    body === undefined
      ? { cache: 'no-store' }
      : { method: 'POST', headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token }, body: JSON.stringify(body) }
  let res: Response
  try {
    res = await fetch('/console/api/' + path, init)
  } catch (e) {
    setReachable(false, e instanceof Error ? e.message : String(e))
    return { code: 0, msg: '无法连接服务器', data: {} }
  }
  setReachable(true)
  try {
    const r = (await res.json()) as Envelope<unknown>
    if (r && typeof r === 'object' && typeof r.code === 'number') return r
  } catch {
    // not an envelope
  }
  return unreadable(res.status)
}

/**
 * A change: POST with a JSON body; always the envelope, a network failure as
 * one too. One refused for a stale token (the servers started again) takes
 * the new token and is sent once more.
 */
export async function post<P extends keyof Posts>(path: P, body: Posts[P]['req']): Promise<Envelope<Posts[P]['res']>> {
  let r = await send(path, body)
  if (r.code === 403 && r.msg === STALE_TOKEN && (await renewToken())) r = await send(path, body)
  if (r.code === 200) changed('/console/api/' + path)
  return r as Envelope<Posts[P]['res']>
}

/** A read, with its query. */
export async function get<P extends keyof Gets>(path: P, query?: Record<string, string | number | undefined>): Promise<Envelope<Gets[P]>> {
  const q = query ? new URLSearchParams(Object.entries(query).flatMap(([k, v]) => (v === undefined || v === '' ? [] : [[k, String(v)]]))).toString() : ''
  return (await send(path + (q ? '?' + q : ''), undefined)) as Envelope<Gets[P]>
}

// ------------------------------------------------------------ live lists
// A loader runs again when a change it cares about happens: an action of
// this page, or one the stream reports (the driver's app, another page).
interface Loader {
  load: () => unknown
  topics?: RegExp
  busy: boolean
  again: boolean
}
const loaders: Loader[] = []

/** Runs `load` now and whenever a change whose topic matches happens; returns a function that runs it again. */
export function live(load: () => unknown, topics?: RegExp): () => void {
  const entry: Loader = { load, topics, busy: false, again: false }
  loaders.push(entry)
  void run(entry)
  return () => void run(entry)
}
async function run(entry: Loader): Promise<void> {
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
      void run(entry)
    }
  }
}
/** Reloads what a change touches. */
export function changed(topic: string): void {
  for (const e of loaders) if (!e.topics || e.topics.test(topic)) void run(e)
}
function refreshAll(): void {
  for (const e of loaders) void run(e)
}

let stream: EventSource | undefined
function listen(): void {
  if (stream || typeof EventSource === 'undefined') return
  stream = new EventSource('/console/api/shell/events')
  let broken = false
  stream.onopen = () => {
    // back after a break: the servers may have started again with a new token
    if (broken) void renewToken().then(() => setReachable(true))
    else setReachable(true)
    broken = false
  }
  stream.onmessage = (m: MessageEvent<string>) => {
    let c: unknown
    try {
      c = JSON.parse(m.data)
    } catch {
      return
    }
    if (c && typeof c === 'object' && typeof (c as { topic?: unknown }).topic === 'string') changed((c as { topic: string }).topic)
  }
  // EventSource tries again by itself; until then the page says so.
  stream.onerror = () => {
    broken = true
    setReachable(false, '实时更新已断开')
  }
}
// Says on every page when other machines can reach these servers.
async function warnIfOpen(): Promise<void> {
  const r = await get('shell/info')
  const host = r.code === 200 ? r.data.listening : ''
  const w = document.getElementById('console-warning')
  if (w && host && !/^(127\.|localhost$|::1$)/.test(host)) {
    w.textContent = `注意：服务器监听在 ${host}，其他机器也能访问这些模拟服务器。`
    w.hidden = false
  }
}
listen()
void warnIfOpen()

// ------------------------------------------------------------ drivers
// The drivers of the accounts table, for every section's driver choice.
type DriversWatcher = (list: ConsoleDriver[], reply: DriversReply) => void
const driverWatchers: DriversWatcher[] = []
let driverReply: DriversReply | undefined
live(async () => {
  const r = await get('shell/drivers')
  if (r.code !== 200) return
  driverReply = r.data
  for (const w of driverWatchers) w(r.data.list, r.data)
  // positions come often and change nothing in this list
}, /^(?!\/ops\/driver\/v1\/updateLocation$)/)
/** Calls `fn(list, reply)` with the drivers now and whenever they change. */
export function onDrivers(fn: DriversWatcher): void {
  driverWatchers.push(fn)
  if (driverReply) fn(driverReply.list, driverReply)
}

// ------------------------------------------------------------ elements
export const listOf = <T>(r: Envelope<{ list: T[] }>): T[] => (r.code === 200 && Array.isArray(r.data.list) ? r.data.list : [])

/** A status line: the text, red when something failed. */
export function say(el: HTMLElement, text: string, bad?: boolean): void {
  el.textContent = text
  el.classList.toggle('error', !!bad)
}

/** The envelope's text on the status line: `done` on success, its msg otherwise. */
export function report<T>(el: HTMLElement, r: Envelope<T>, done: (data: T) => string): boolean {
  say(el, r.code === 200 ? done(r.data) : r.msg, r.code !== 200)
  return r.code === 200
}

export type Cell = string | number | null | undefined | false | Node
const cellText = (c: Cell): string => (c === null || c === undefined || c === false ? '' : String(c))

/** A table row of texts; a Node (e.g. buttons) goes in as it is. */
export function row(cells: Cell[]): HTMLTableRowElement {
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
export function fill<T>(tbody: HTMLElement, items: T[], cells: (it: T) => Cell[], empty?: string): void {
  const rows = items.map((it) => row(cells(it)))
  if (!rows.length && empty) rows.push(row([empty]))
  tbody.replaceChildren(...rows)
}

export function option(value: string | number, text: Cell): HTMLOptionElement {
  const o = document.createElement('option')
  o.value = String(value)
  o.textContent = cellText(text)
  return o
}

/** Refills a select, keeping the choice when it is still there. */
export function options<T>(select: HTMLSelectElement, items: T[], value: (it: T) => string | number, text: (it: T) => string, first?: [string, string]): void {
  const keep = select.value
  select.replaceChildren(...(first ? [option(first[0], first[1])] : []), ...items.map((it) => option(value(it), text(it))))
  if (keep && [...select.options].some((o) => o.value === keep)) select.value = keep
}

export function button(text: string, onClick: () => unknown, className?: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  if (className) b.className = className
  b.addEventListener('click', () => void onClick())
  return b
}

/** A span holding several buttons, for one table cell. */
export function buttons(...list: (Node | false | undefined | null | '')[]): HTMLSpanElement {
  const s = document.createElement('span')
  s.className = 'buttons'
  s.append(...list.filter((n): n is Node => n instanceof Node))
  return s
}

/** An element with a class and a text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  if (text !== undefined) e.textContent = text
  if (className) e.className = className
  return e
}

/** A form's fields as texts; checkboxes as '1' or '0'. */
export function formFields(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {}
  for (const e of [...form.elements] as HTMLInputElement[]) {
    if (!e.name || e.type === 'radio') continue
    out[e.name] = e.type === 'checkbox' ? (e.checked ? '1' : '0') : String(e.value)
  }
  for (const r of form.querySelectorAll<HTMLInputElement>('input[type=radio]:checked')) out[r.name] = r.value
  return out
}

/** A field of a form by name (a fault of the section when it is not there). */
export function field<T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement = HTMLInputElement>(form: HTMLFormElement, name: string): T {
  const f = form.elements.namedItem(name)
  if (!f || f instanceof RadioNodeList) throw new Error(`console: no field ${name}`)
  return f as T
}

/**
 * A conversation drawn into a list element, driver and passenger apart.
 * `show(key, load)` asks for it and redraws only when it changed, so a
 * tester reading back is not thrown to the end; an empty key clears it.
 */
export function chatLog(log: HTMLElement, status: HTMLElement): (key: string, load: () => Promise<Envelope<{ list: ChatLine[] }>>) => Promise<void> {
  let shown = ''
  return async function show(key, load) {
    if (!key) {
      log.replaceChildren()
      shown = ''
      return
    }
    const r = await load()
    if (r.code !== 200) return say(status, r.msg, true)
    const now = key + ':' + r.data.list.length
    if (now === shown) return
    shown = now
    log.replaceChildren(
      ...r.data.list.map((m) => {
        const li = el('li', undefined, m.messageType === 2 ? 'driver' : 'passenger')
        li.append(el('span', m.time + (m.messageType === 2 ? ' 司机' : ' 乘客'), 'time'), el('span', m.content, 'content'))
        return li
      }),
    )
    log.scrollTop = log.scrollHeight
  }
}

export const time = (ms: number | null | undefined): string => (ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '')

/** How a driver reads in a choice: number, name, and where pushes reach. */
export const driverText = (d: ConsoleDriver): string => `${d.mobile} ${d.chineseName || ''}（推送：${d.push}）`

// ------------------------------------------------------------ confirmation
let asking: HTMLDialogElement | undefined
/**
 * Asks before a change that cannot be taken back: a modal dialog with the
 * question, the change's own button and 取消 (Esc too); true when confirmed.
 */
export function confirmChange(question: string, yes: string): Promise<boolean> {
  if (!asking) {
    asking = el('dialog', undefined, 'confirm')
    asking.id = 'console-confirm'
    asking.setAttribute('aria-labelledby', 'console-confirm-text')
    document.body.append(asking)
  }
  const d = asking
  const text = el('p', question)
  text.id = 'console-confirm-text'
  const ok = el('button', yes, 'primary')
  ok.type = 'button'
  const no = el('button', '取消')
  no.type = 'button'
  const row = el('div', undefined, 'row')
  row.append(ok, no)
  d.replaceChildren(text, row)
  return new Promise((done) => {
    const end = (answer: boolean) => {
      d.onclose = null
      if (d.open) d.close()
      done(answer)
    }
    ok.onclick = () => end(true)
    no.onclick = () => end(false)
    d.onclose = () => end(false)
    d.showModal()
    no.focus()
  })
}

/** The query of the page's own address (e.g. orders?driver=…). */
export const pageQuery = (name: string): string => new URLSearchParams(location.search).get(name) ?? ''
