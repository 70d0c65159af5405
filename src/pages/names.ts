// Every page name of the app with the parameters it is opened with, one slice
// per area. A page is in here before its screen is built: opening it shows
// the placeholder until its area defines it.
import { accountNames } from './account/names'
import { carpoolNames } from './carpool/names'
import { chatNames } from './chat/names'
import { messagesNames } from './messages/names'
import { mineNames } from './mine/names'
import { registrationNames } from './registration/names'
import { recordsNames } from './records/names'
import { taxiNames } from './taxi/names'
import { opens, type NoParams, type ParamsOf } from './page'

const pageNames = {
  /** The root screen (src/shell). */
  index: opens<NoParams>(),
  ...accountNames,
  ...taxiNames,
  ...chatNames,
  ...carpoolNames,
  ...registrationNames,
  ...recordsNames,
  ...mineNames,
  ...messagesNames,
}

export type PageParams = ParamsOf<typeof pageNames>
export type PageName = keyof PageParams & string

/** A page name that came in as data (an event value, a push). */
export function isPageName(name: unknown): name is PageName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(pageNames, name)
}
