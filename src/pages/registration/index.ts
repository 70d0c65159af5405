// The registration area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { registrationNames } from './names'

type Names = typeof registrationNames

export const pages = {} satisfies AreaPages<Names>

export const views = {} satisfies AreaViews<Names>
export { registrationNames as names } from './names'
