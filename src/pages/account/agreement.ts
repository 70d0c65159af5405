// The driver service agreement: a page of the main server's host, shown as
// it is served. It holds no state; the page is loaded each time.
import { reactive } from 'vue'
import { mainBase } from '../../settings'
import { definePage } from '../page'

/** `laws.html` at the root of the main server's host, not under its base path. */
export function lawsAddress(base = mainBase()): string {
  try {
    return new URL('/laws.html', base).href
  } catch {
    return '/laws.html'
  }
}

const page = definePage('agreement', (ctx) => {
  const state = reactive({ title: '司机服务合作协议', src: lawsAddress() })
  return {
    state,
    actions: {
      back() {
        ctx.closeWin()
      },
    },
  }
})

export default page
