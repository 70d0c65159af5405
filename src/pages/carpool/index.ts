// The carpool area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { carpoolNames } from './names'

type Names = typeof carpoolNames

export const pages = {} satisfies AreaPages<Names>

export const views = {} satisfies AreaViews<Names>
export { carpoolNames as names } from './names'
