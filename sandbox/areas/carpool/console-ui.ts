// The console's carpool section: a passenger's side of routes, joins,
// invitations and the carpool chat, following the drivers' apps as they go.
import { $, button, buttons, chatLog, confirmChange, fill, get, listOf, live, options, post, report, section } from '../../lib/console-kit'
import type { CarpoolJoinView, CarpoolOrderView } from '../../lib/console-wire'

// Draws the console's carpool section and sends the operator's actions to the server. load fetches
// passengers, orders, joins and invitations and refills the tables and selects, then the chat log
// of the chosen join. The actions post and report their outcome in the shared status line; the
// refreshed tables come from load, which live runs again on matching events.
section('carpool-console', () => {
  const status = $('carpool-status')
  // The key -1 needs brackets, as a negative number is no plain property name. A status not listed
  // here shows as its number.
  const STATES: Record<number, string> = { [-1]: '已取消', 0: '未出发', 1: '司机已出发', 2: '司机已到达', 3: '路程中', 4: '已完成' }
  const chatSelect = $<HTMLSelectElement>('carpool-chat-join')
  const showLog = chatLog($('carpool-chat-log'), status)
  // Reads the select at call time, so load, a change of the select and send all show the join
  // chosen at that moment.
  const loadMessages = () => showLog(chatSelect.value, () => get('carpool/messages', { joinId: chatSelect.value }))

  async function applyTo(o: CarpoolOrderView): Promise<void> {
    // The fields go out as typed; the server does the number parsing, the ranges and the length
    // check.
    const r = await post('carpool/apply', {
      orderId: o.id,
      customerId: $<HTMLSelectElement>('carpool-passenger').value,
      joinPassengerNumber: $<HTMLInputElement>('carpool-persons').value,
      luggageNumber: $<HTMLInputElement>('carpool-luggage').value,
      passengerNote: $<HTMLInputElement>('carpool-note').value,
    })
    report(status, r, (d) => '已申请（申请 ' + d.applyId + '）' + (d.pushed ? '，已推送给司机' : '，司机未登录，未推送'))
  }
  async function remind(o: CarpoolOrderView): Promise<void> {
    report(status, await post('carpool/remind', { orderId: o.id }), () => '已发送行程提醒')
  }
  async function cancelJoin(j: CarpoolJoinView): Promise<void> {
    // Read once before the dialog, so the reason the operator confirms is the one sent, even if
    // the field changes meanwhile.
    const reason = $<HTMLInputElement>('carpool-reason').value
    if (!(await confirmChange(`以乘客 ${j.nickname} 的身份取消行程 ${j.orderId}？原因：${reason}`, '乘客取消'))) return
    const r = await post('carpool/cancel-join', { joinId: j.joinId, reason })
    report(status, r, (d) => '乘客已取消' + (d.pushed ? '，已推送给司机' : '，司机未登录，未推送'))
  }

  async function load(): Promise<void> {
    options($<HTMLSelectElement>('carpool-passenger'), listOf(await get('carpool/passengers')), (p) => p.customerId, (p) => p.nickname + '（' + p.customerId + '，信用值 ' + p.creditPoint + '）')
    // Applying and reminding are offered only for status 0, the same condition the server checks
    // for both.
    fill(
      $('carpool-orders'),
      listOf(await get('carpool/orders')),
      (o) => [o.id, o.driverMobile, o.route, o.useTime, STATES[o.status] ?? o.status, o.seats, o.openApplies, o.status === 0 ? buttons(button('申请加入', () => applyTo(o)), button('行程提醒', () => remind(o))) : ''],
      '暂无拼车行程',
    )
    // Fetched once and used twice, so the table and the chat select below show the same state.
    const joins = listOf(await get('carpool/joins'))
    fill(
      $('carpool-joins'),
      joins,
      // a finished or started route's passenger shows as such, with nothing to cancel
      (j) => [j.joinId, j.nickname, j.driverMobile, j.route, j.stateText, j.unread, j.canCancel ? button('乘客取消', () => cancelJoin(j)) : ''],
      '暂无乘客',
    )
    fill($('carpool-invites'), listOf(await get('carpool/invites')), (i) => [i.orderId, i.driverMobile, i.nickname, i.route, i.useTime, i.at], '暂无邀请')
    // Only passengers still riding can be chosen for chat; cancelled joins stay visible in the
    // table alone.
    options(chatSelect, joins.filter((j) => j.status === 1), (j) => j.joinId, (j) => '乘客 ' + j.nickname + ' · 行程 ' + j.orderId + ' ' + j.route + '（' + j.stateText + '）· 司机 ' + j.driverMobile)
    // Has to come after the select is refilled, because the log is loaded for whatever value the
    // select then holds.
    await loadMessages()
  }

  async function send(): Promise<void> {
    const r = await post('carpool/message', { joinId: chatSelect.value, content: $<HTMLTextAreaElement>('carpool-chat-text').value })
    // A refused message ends here, before the field is cleared, so the operator's text is kept for
    // another try.
    if (!report(status, r, () => '已发送')) return
    $<HTMLTextAreaElement>('carpool-chat-text').value = ''
    await loadMessages()
  }

  // the drivers' apps (publish, accept, set out, finish, cancel, invite, chat) and this page's own changes
  const reload = live(load, /arpool|Carpooling|carpool\/|createMessage/)
  $('carpool-reload').addEventListener('click', reload)
  chatSelect.addEventListener('change', () => void loadMessages())
  $('carpool-chat-send').addEventListener('click', () => void send())
})
