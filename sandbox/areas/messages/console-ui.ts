// The console's system messages: to one driver or, asked first, to all.
import { $, confirmChange, field, fill, formFields, get, listOf, live, post, report, section } from '../../lib/console-kit'

section('messages-console', () => {
  const status = $('messages-status')
  const form = $<HTMLFormElement>('messages-send')
  const kind = field<HTMLSelectElement>(form, 'toKind')
  const mobile = field(form, 'mobile')
  const submit = form.querySelector<HTMLButtonElement>('button[type=submit]')!
  // to all: no number may seem to narrow it
  function followKind(): void {
    const all = kind.value === 'all'
    if (all) mobile.value = ''
    mobile.disabled = all
  }
  kind.addEventListener('change', followKind)
  followKind()

  const reload = live(async () => {
    fill($('messages-body'), listOf(await get('messages/list')), (m) => [m.id, m.mobile || '全部司机', m.createTime, m.title, m.content], '暂无消息')
  }, /messages\//)

  form.addEventListener('submit', (e) => {
    e.preventDefault()
    void (async () => {
      const f = formFields(form)
      const all = f.toKind === 'all'
      if (all && !(await confirmChange(`把“${f.title}”发给全部司机？每位司机都会收到推送。`, '发给全部司机'))) return
      // one click, one message: the button waits for the reply
      submit.disabled = true
      try {
        const r = await post('messages/send', { to: all ? 'all' : f.mobile, title: f.title, content: f.content })
        if (report(status, r, (d) => `已发送（编号 ${d.id}），推送给 ${d.told} 个在线客户端`)) {
          field(form, 'title').value = ''
          field<HTMLTextAreaElement>(form, 'content').value = ''
          reload()
        }
      } finally {
        submit.disabled = false
      }
    })()
  })
})
