// The console's raw pushes: a filled payload per type, sent as the app's state asks or in a way chosen.
import { $, driverText, formFields, get, listOf, onDrivers, options, post, report, say, section } from '../../lib/console-kit'
import type { PushType } from '../../lib/console-wire'

section('push-console', () => {
  const status = $('push-status')
  const driver = $<HTMLSelectElement>('push-driver')
  const type = $<HTMLSelectElement>('push-type')
  let types: PushType[] = []
  function fillTemplate(): void {
    const t = types.find((x) => String(x.code) === type.value)
    if (!t || !t.template) return
    $<HTMLInputElement>('push-title').value = t.template.title
    $<HTMLInputElement>('push-content').value = t.template.content
    $<HTMLTextAreaElement>('push-payload').value = JSON.stringify(t.template.payload, null, 2)
  }
  // Filled afresh for the driver chosen: the newest order open to grab, at that driver's distance.
  async function loadTypes(): Promise<void> {
    const r = await get('shell/push-types', { driverId: driver.value })
    if (r.code !== 200) return say(status, r.msg, true)
    types = listOf(r)
    options(type, types, (t) => t.code, (t) => `${t.code} ${t.name} ${t.text}`)
    fillTemplate()
  }
  type.addEventListener('change', () => void loadTypes().then(fillTemplate))
  let driversShown = false
  onDrivers((list) => {
    options(driver, list, (d) => d.id, driverText)
    // the first list chooses a driver: fill the form for that one
    if (!driversShown && list.length) void loadTypes()
    driversShown = driversShown || list.length > 0
  })
  driver.addEventListener('change', () => void loadTypes())
  const form = $<HTMLFormElement>('push-form')
  form.addEventListener('submit', (e) => {
    e.preventDefault()
    void (async () => {
      const f = formFields(form)
      let payload: unknown
      try {
        payload = JSON.parse(f.payload || '{}')
      } catch {
        return say(status, '其他字段不是合法的 JSON', true)
      }
      const r = await post('shell/push', { ...f, payload })
      report(status, r, (d) => `已发送，消息编号 ${d.messageId}`)
    })()
  })
  void loadTypes()
})
