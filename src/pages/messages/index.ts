// The messages area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { messagesNames } from './names'

type Names = typeof messagesNames

export const pages = {} satisfies AreaPages<Names>

export const views = {} satisfies AreaViews<Names>
export { messagesNames as names } from './names'
