// The mine area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { mineNames } from './names'

type Names = typeof mineNames

export const pages = {} satisfies AreaPages<Names>

export const views = {} satisfies AreaViews<Names>
export { mineNames as names } from './names'
