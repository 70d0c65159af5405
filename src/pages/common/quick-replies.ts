// The chat's quick replies: phrases sent with one tap, kept on the phone for
// each account. A phrase must pass the chat's own message check, so what can
// be kept can always be sent.
import type { PageContext } from '../../container/types'
import { messageProblem } from '../../core/message-check'
import { currentAccount, PrefKeys } from '../../core/keys'

export const DEFAULT_QUICK_REPLIES: readonly string[] = Object.freeze(['我已到达上车地点', '马上到，请稍等', '请在路边等候', '堵车了，稍晚几分钟', '好的'])
export const MAX_QUICK_REPLIES = 10

export const QUICK_REPLY_TEXT = {
  full: `快捷回复最多${MAX_QUICK_REPLIES}条`,
  duplicate: '已有相同的快捷回复',
} as const

type Stored = Record<string, string[]>

function readAll(ctx: PageContext): Stored {
  try {
    const v: unknown = JSON.parse(ctx.prefs.get(PrefKeys.quickReplies) || '{}')
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Stored) : {}
  } catch {
    return {}
  }
}

const owner = (ctx: PageContext): string => String(currentAccount(ctx).mobile ?? '')

/**
 * The signed-in account's phrases; the default ones until the driver changes
 * them. A stored phrase the check refuses (written by hand, an older bound)
 * is left out rather than offered.
 */
export function readQuickReplies(ctx: PageContext): string[] {
  const mine = readAll(ctx)[owner(ctx)]
  if (!Array.isArray(mine)) return [...DEFAULT_QUICK_REPLIES]
  return mine.filter((p): p is string => typeof p === 'string' && !messageProblem(p)).slice(0, MAX_QUICK_REPLIES)
}

/** Keeps the account's phrases; other accounts' stay as they are. Nothing is kept without an account. */
export function writeQuickReplies(ctx: PageContext, phrases: string[]): void {
  const who = owner(ctx)
  if (!who) return
  const all = readAll(ctx)
  all[who] = phrases.slice(0, MAX_QUICK_REPLIES)
  ctx.prefs.set(PrefKeys.quickReplies, JSON.stringify(all))
}

/**
 * Why `phrase` may not take place `at` among `phrases` (at = phrases.length
 * adds one), '' when it may.
 */
export function phraseProblem(phrase: string, phrases: readonly string[], at: number): string {
  const problem = messageProblem(phrase)
  if (problem) return problem
  if (at >= phrases.length && phrases.length >= MAX_QUICK_REPLIES) return QUICK_REPLY_TEXT.full
  if (phrases.some((p, i) => i !== at && p === phrase)) return QUICK_REPLY_TEXT.duplicate
  return ''
}
