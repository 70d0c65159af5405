// The console's platform-order chat: the passenger's side of a conversation.
import { $, chatLog, get, listOf, live, options, post, report, section } from '../../lib/console-kit'

section('chat-console', () => {
  const select = $<HTMLSelectElement>('chat-order')
  const status = $('chat-status')
  const showLog = chatLog($('chat-log'), status)
  // The order id is read from the select on each call, so the same function serves a changed
  // choice and a refreshed list.
  const loadMessages = () => showLog(select.value, () => get('chat/messages', { orderId: select.value }))

  async function loadOrders(): Promise<void> {
    // An order with newMessage 2 ends in "司机未读 2"; at 0 that part is left out.
    options(
      select,
      listOf(await get('chat/orders')),
      (o) => o.orderId,
      (o) =>
        '订单 ' + o.orderNo + '（' + o.statusName + '）· 司机 ' + o.driverMobile + ' · 乘客 ' + o.customerNickname + '（' + o.customerId + '）' + (o.newMessage > 0 ? ' · 司机未读 ' + o.newMessage : ''),
    )
    // The options must be in place first, because loadMessages takes its order id from the select
    // they fill.
    await loadMessages()
  }

  async function send(): Promise<void> {
    const r = await post('chat/send', { orderId: select.value, content: $<HTMLTextAreaElement>('chat-text').value })
    // A refused message returns here with its text still in the box, so it can be corrected and
    // sent again.
    if (!report(status, r, () => '已发送')) return
    $<HTMLTextAreaElement>('chat-text').value = ''
  }

  select.addEventListener('change', () => void loadMessages())
  $('chat-reload').addEventListener('click', () => void loadOrders())
  $('chat-send').addEventListener('click', () => void send())
  // The driver's answers and new orders show up without a reload.
  live(() => loadOrders(), /TaxiOrder|taxi\/|createMessage|myMessageList|chat\/|driverSetOut|driverArrive|startDriving|endOrder/)
})
