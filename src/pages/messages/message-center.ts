// The system message centre: the platform's announcements with their read
// marks; opening one marks it read.
import { reactive } from 'vue'
import { useCore } from '../../core'
import { GlobalVariable } from '../../core/global'
import { textOf, type SystemMessage } from '../../core/util'
import { definePage } from '../page'
import { onPushArrived } from '../../core/push-events'

const messageCenter = definePage('message-center', (ctx) => {
  const { Util, MessageManager } = useCore(ctx)

  const state = reactive({
    systemMessageList: [] as SystemMessage[],
  })

  function load() {
    MessageManager.getLatestMesasgeList(
      () => {
        state.systemMessageList = MessageManager.getSystemMessageListWithReadMark()
      },
      // An older stored list is not shown: the driver would take it for today's.
      (failure) => Util.error(failure),
    )
  }

  function openMessage(message: SystemMessage) {
    message.read = true
    MessageManager.markRead(message.id)
    ctx.openWin({
      name: 'message-detail',
      url: 'message-detail',
      pageParam: { title: textOf(message.title), createTime: textOf(message.createTime), content: textOf(message.content) },
      reload: true,
      top: 0,
      bottom: GlobalVariable.HomepageBottomHight,
    })
  }

  load()
  // a new system message while the centre is open shows at once
  onPushArrived(ctx, [GlobalVariable.pushType.NEW_SYSTEM_MESSAGE], load)

  return {
    state,
    actions: {
      openMessage,
      back: () => ctx.closeWin(),
    },
  }
})

export default messageCenter
