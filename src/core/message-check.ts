// The chat message check, one for what the driver types and for the quick
// replies; the stand-in holds messages to the same bound. Kept apart from the
// text helpers so that it comes with the screens that send, not the first one.
import { isBlank } from './text'

/** The longest chat message the servers take, in characters. */
export const MESSAGE_MAX_LENGTH = 500

/**
 * Why a chat message may not be sent, '' when it may: the one check for what
 * the driver types and for the quick replies kept for one tap.
 */
export function messageProblem(s: string): string {
  if (isBlank(s)) return '无法发送空消息'
  if ([...s].length > MESSAGE_MAX_LENGTH) return `消息内容不能超过${MESSAGE_MAX_LENGTH}字`
  return ''
}
