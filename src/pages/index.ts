// The app's pages: every area's definitions and view loaders together. An
// area adds its screens in its own index.ts; nothing here changes for that.
import type { Controller } from '../container/types'
import * as account from './account'
import * as carpool from './carpool'
import * as chat from './chat'
import * as messages from './messages'
import * as mine from './mine'
import * as records from './records'
import * as registration from './registration'
import * as taxi from './taxi'
import type { PageName } from './names'
import type { PageOf } from './page'

export const pages = {
  ...account.pages,
  ...taxi.pages,
  ...chat.pages,
  ...carpool.pages,
  ...registration.pages,
  ...records.pages,
  ...mine.pages,
  ...messages.pages,
}

export const views = {
  ...account.views,
  ...taxi.views,
  ...chat.views,
  ...carpool.views,
  ...registration.views,
  ...records.views,
  ...mine.views,
  ...messages.views,
}

type Built = typeof pages

/** The controller of every page name; a page not built yet is the placeholder. */
export type Controllers = { [K in PageName]: K extends keyof Built ? PageOf<Built[K]> : Controller }
