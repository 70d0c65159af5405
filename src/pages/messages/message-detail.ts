// One system message in full.
import { reactive } from 'vue'
import { textOf } from '../../core/util'
import { definePage } from '../page'

const messageDetail = definePage('message-detail', (ctx) => {
  // The texts are taken once from the page parameters and no request is sent, so the opener must
  // pass all three.
  const state = reactive({
    title: textOf(ctx.pageParam.title),
    createTime: textOf(ctx.pageParam.createTime),
    content: textOf(ctx.pageParam.content),
  })
  return { state, actions: { back: () => ctx.closeWin() } }
})

export default messageDetail
