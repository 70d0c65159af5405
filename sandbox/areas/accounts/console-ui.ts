// The console's accounts sections: every account with a search, and the SMS codes sent.
import { $, changed, fill, get, listOf, live, onDrivers, section, time } from '../../lib/console-kit'
import type { ConsoleDriver } from '../../lib/console-wire'

section('accounts-console', () => {
  const REG: Record<number, string> = { 0: '未注册', 1: '平台司机', 2: '拼车司机' }
  // Looked up only when registerType is not 0: a fresh registration stores 0 for both fields, and
  // its status 0 would otherwise read as 审核中 with nothing submitted.
  const REVIEW: Record<number, string> = { 0: '审核中', 1: '已通过', [-1]: '已驳回' }
  const search = $<HTMLInputElement>('drivers-search')
  // Kept between draws so that typing in the search filters the last list received without another
  // request.
  let shown: { list: ConsoleDriver[]; columns: string[] } = { list: [], columns: [] }
  function draw(): void {
    const { list, columns } = shown
    const head = $('drivers-head')
    // draw runs on every search input, so the old extra headers go first or they would pile up.
    head.querySelectorAll('th.extra').forEach((th) => th.remove())
    // Cells follow this same order and find their value in extra by label, so two columns sharing
    // a label would show one value.
    for (const label of columns) {
      const th = document.createElement('th')
      th.className = 'extra'
      th.textContent = label
      head.appendChild(th)
    }
    const q = search.value.trim().toLowerCase()
    // A missing name or number becomes '', so a search for "null" does not match it.
    const found = list.filter((d) => !q || [d.mobile, d.chineseName, d.englishName, d.driverNo].some((t) => String(t ?? '').toLowerCase().includes(q)))
    fill(
      $('drivers-body'),
      found,
      (d) => [
        d.id,
        d.mobile,
        [d.chineseName, d.englishName].filter(Boolean).join(' / '),
        d.driverNo,
        d.validTaxi ? '是' : '否',
        d.validCarpooling ? '是' : '否',
        REG[d.registerType] ?? d.registerType,
        d.registerType ? (REVIEW[d.status] ?? d.status) : '',
        d.suspended ? '已停用' : d.push,
        ...columns.map((c) => (d.extra || {})[c]),
      ],
      q ? '没有符合条件的账号' : '暂无账号',
    )
  }
  onDrivers((list, r) => {
    shown = { list, columns: r.columns ?? [] }
    draw()
  })
  search.addEventListener('input', draw)
  $('drivers-reload').addEventListener('click', () => changed('shell/drivers'))
})

section('sms-console', () => {
  const reload = live(async () => {
    const r = await get('shell/sms')
    // A refused reply leaves the rows already on screen.
    if (r.code !== 200) return
    // Use outranks wrong tries: a code used after two misses reads 已使用. The 5 must match
    // CODE_MAX_WRONG in codes.ts.
    fill(
      $('sms-body'),
      listOf(r),
      (s) => ['+' + s.mobileNation + ' ' + s.mobile, s.code, time(s.createdAt), s.usedAt ? '已使用' : s.wrongTries >= 5 ? '错误次数过多' : s.wrongTries ? `错误${s.wrongTries}次` : '未使用'],
      '尚未发送验证码',
    )
  }, /Code|Login|Register|Password|register|password/)
  $('sms-reload').addEventListener('click', reload)
})
