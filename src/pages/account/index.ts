// The account area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { accountNames } from './names'
import agreement from './agreement'
import login from './login'
import registerUser from './register-user'
import resetPwd from './reset-pwd'

type Names = typeof accountNames

export const pages = {
  login: login,
  'register-user': registerUser,
  'reset-pwd': resetPwd,
  agreement,
} satisfies AreaPages<Names>

export const views = {
  login: () => import('./login.vue'),
  'register-user': () => import('./register-user.vue'),
  'reset-pwd': () => import('./reset-pwd.vue'),
  agreement: () => import('./agreement.vue'),
} satisfies AreaViews<Names>
export { accountNames as names } from './names'
