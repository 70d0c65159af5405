// The account area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { accountNames } from './names'
import login from './login'

type Names = typeof accountNames

export const pages = {
  login: login,
} satisfies AreaPages<Names>

export const views = {
  login: () => import('./login.vue'),
} satisfies AreaViews<Names>
export { accountNames as names } from './names'
