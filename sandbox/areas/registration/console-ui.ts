// The console's review of driver registrations: each waiting one with its
// papers and pictures, warnings on papers near their end, a question before
// each decision, and the decisions made.
import { $, button, buttons, confirmChange, el, fill, get, listOf, live, post, report, section, time } from '../../lib/console-kit'
import type { Review } from '../../lib/console-wire'

section('registration-console', () => {
  const status = $('registration-status')
  const zoom = $<HTMLDialogElement>('registration-zoom')

  // a button round each picture: opened by a click, Enter or Space
  function picture(p: Review['pictures'][number], owner: string): HTMLElement {
    const fig = el('figure')
    const open = el('button', undefined, 'zoom')
    // Without an explicit type a button submits any form it stands in.
    open.type = 'button'
    // The owner is part of the label because the same picture names come back in each registration
    // on the page.
    open.setAttribute('aria-label', `放大查看${p.label}（${owner}）`)
    const img = el('img')
    // only paths of this server's object store are listed
    img.src = p.path
    img.alt = p.label
    open.append(img)
    // All pictures share one dialog, so its title and image are filled for the clicked one before
    // it opens.
    open.addEventListener('click', () => {
      $('registration-zoom-title').textContent = `${p.label}（${owner}）`
      const big = $<HTMLImageElement>('registration-zoom-img')
      big.src = p.path
      big.alt = p.label
      zoom.showModal()
    })
    fig.append(open, el('figcaption', p.label))
    return fig
  }

  function entry(r: Review): HTMLElement {
    const a = el('article')
    // The id kept here is what a reload looks up to find entries already on the page.
    a.dataset.registration = String(r.id)
    // Found by its label, which the server's review record sets: if the label changes there, the
    // questions below lose the phone number.
    const who = r.fields.find((f) => f.label === '账号手机号')?.value ?? ''
    a.append(el('h3', `注册 #${r.id}（提交于 ${time(r.submittedAt)}）`))
    if (r.warnings.length) {
      const ul = el('ul', undefined, 'warnings warn-text')
      ul.setAttribute('aria-label', '证件提醒')
      ul.append(...r.warnings.map((w) => el('li', w)))
      a.append(ul)
    }
    const dl = el('dl')
    for (const f of r.fields) dl.append(el('dt', f.label), el('dd', f.value))
    const pics = el('div', undefined, 'pictures')
    pics.append(...r.pictures.map((p) => picture(p, `注册 #${r.id}`)))
    const reason = el('input')
    reason.size = 30
    // Same number as MAX_REASON on the server, which checks the length again.
    reason.maxLength = 200
    reason.placeholder = '驳回原因'
    reason.setAttribute('aria-label', `注册 #${r.id} 的驳回原因`)
    // The warnings are repeated inside the approval question, so they are read again at the moment
    // of deciding.
    const warned = r.warnings.length ? `注意：${r.warnings.join('；')}。` : ''
    const row = el('div', undefined, 'row')
    row.append(
      buttons(
        button('通过', async () => {
          if (!(await confirmChange(`${warned}通过注册 #${r.id}（${who}）？通过后司机会收到审核结果。`, '通过'))) return
          const res = await post('registration/approve', { id: r.id })
          report(status, res, (d) => (d.pushed ? `注册 #${r.id} 已通过，已推送审核结果` : `注册 #${r.id} 已通过（司机未登录，未推送）`))
        }),
        reason,
        button('驳回', async () => {
          // Caught before the question is asked, with a failure envelope built by hand so that it
          // shows like a server refusal. A reason of zero-width spaces gets past trim, and the
          // server then refuses it.
          if (!reason.value.trim()) {
            report(status, { code: 500, msg: '请填写驳回原因', data: {} }, () => '')
            reason.focus()
            return
          }
          if (!(await confirmChange(`驳回注册 #${r.id}（${who}）？原因：${reason.value.trim()}`, '驳回'))) return
          const res = await post('registration/reject', { id: r.id, reason: reason.value })
          report(status, res, () => `注册 #${r.id} 已驳回`)
        }),
      ),
    )
    a.append(dl, pics, row)
    return a
  }

  // what the driver's app submits, and the decisions made here
  const CHANGES = /improveDriverInfo|applyTaxiDriver|registration\//
  // The function that live returns is kept so the reload button can run the same refresh.
  const reload = live(async () => {
    const r = await get('registration/waiting')
    // Leaves the list on the page as it was when the request fails; only the status line changes.
    if (r.code !== 200) return report(status, r, () => '')
    const box = $('registration-list')
    const list = listOf(r)
    // a reason being typed stays: unchanged entries are kept as they are
    const kept = new Map([...box.querySelectorAll<HTMLElement>('article')].map((a) => [a.dataset.registration ?? '', a]))
    if (!list.length) return box.replaceChildren(el('p', '没有待审核的注册', 'hint'))
    // Order and membership follow the server's list: a decided registration drops out, a new one
    // is built, and a known id gets its old element back with whatever was typed in it.
    box.replaceChildren(...list.map((x) => kept.get(String(x.id)) ?? entry(x)))
  }, CHANGES)
  // The decided list listens for the same changes, since each decision moves an entry from one
  // list to the other.
  live(async () => {
    fill(
      $('registration-decided'),
      listOf(await get('registration/decided')),
      (d) => [`#${d.id}`, d.driverMobile, d.typeName, d.decision, d.reason || '—', time(d.submittedAt), time(d.reviewedAt)],
      '还没有审核过的注册',
    )
  }, CHANGES)
  $('registration-reload').addEventListener('click', reload)
})
