// A screen that is not built yet shows its name and can be closed.
import { reactive } from 'vue'
import type { ControllerFactory } from '../../container/types'

export const placeholder: ControllerFactory = (ctx) => ({
  state: reactive({ title: ctx.page }),
  actions: { close: () => ctx.closeWin() },
})
