// The navigation choice: an action sheet that hands an address to the maps
// app as a directions link. Used by the offer and the trip screens.
import type { PageContext } from '../../container/types'
import { settings } from '../../settings'

export const NAVIGATE_BUTTON = '使用谷歌地图导航'
export const NAVIGATE_CANCEL = '取消'

/**
 * The directions link. Address texts are encoded per value so that blanks,
 * "&", "#" and Chinese characters reach the maps app as written.
 */
export function directionsLink(destination: string, origin?: string): string {
  const parts = ['api=1']
  if (origin !== undefined && origin !== null && origin !== '') parts.push('origin=' + encodeURIComponent(origin))
  parts.push('destination=' + encodeURIComponent(destination ?? ''))
  parts.push('avoid=tolls|ferries')
  return settings.directionsUrl + '?' + parts.join('&')
}

/**
 * Offer navigation to `destination` (from `origin` when given). `onNavigate`
 * runs after the link went out; a cancel runs nothing.
 */
export function chooseNavigation(
  ctx: PageContext,
  destination: string,
  origin?: string,
  onNavigate?: () => void,
): void {
  ctx.dialogs.actionSheet({ cancelTitle: NAVIGATE_CANCEL, buttons: [NAVIGATE_BUTTON] }, (index) => {
    if (index !== 1) return
    // The container opens it as a link on iOS and with the view action on Android.
    ctx.device.openApp(directionsLink(destination, origin))
    onNavigate?.()
  })
}
