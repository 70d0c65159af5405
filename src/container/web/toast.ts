// Toast options as Vant takes them; absent duration and position are the platform's default.
import type { ToastOptions } from '../types'

export function toastOptions(o: ToastOptions): { message: string; duration: number; position: 'top' | 'middle' | 'bottom' } {
  return {
    message: String(o.msg ?? ''),
    duration: typeof o.duration === 'number' && o.duration >= 0 ? o.duration : 2000,
    position: o.location === 'top' || o.location === 'bottom' ? o.location : 'middle',
  }
}

export type ShownToast = ReturnType<typeof toastOptions>

/** Toasts waiting at most; past that the oldest waiting one is dropped. */
export const TOAST_BACKLOG = 5

/** A toast asked for by a page (its owner id; absent: the app's own), at a time. */
export type QueuedToast = ShownToast & { owner?: number; at: number; id?: number }

export interface ToastQueue {
  (o: ToastOptions, owner?: number): void
  /**
   * Takes the owner's toasts off the screen and out of the queue: those asked
   * before `before` (ms), all of them without it.
   */
  drop(owner: number, before?: number): void
}

/**
 * One toast at a time, each for its own duration, in the order asked: a
 * failure's server text followed by the screen's own text are both read.
 * A toast without an end (duration 0) holds nothing up.
 */
export function createToastQueue(
  show: (t: QueuedToast) => void,
  setTimer: (cb: () => void, ms: number) => unknown,
  hide: (t: QueuedToast) => void = () => {},
  now: () => number = () => Date.now(),
): ToastQueue {
  let waiting: QueuedToast[] = []
  let busy = false
  /** The toast on screen, and the turn its timer belongs to. */
  let onScreen: QueuedToast | null = null
  let turn = 0
  const next = () => {
    const t = waiting.shift()
    if (!t) {
      busy = false
      return
    }
    busy = true
    onScreen = t
    const mine = ++turn
    show(t)
    if (t.duration > 0)
      setTimer(() => {
        if (mine !== turn) return
        onScreen = null
        next()
      }, t.duration)
    else next()
  }
  const push = (o: ToastOptions, owner?: number) => {
    waiting.push({ ...toastOptions(o), owner, at: now() })
    if (waiting.length > TOAST_BACKLOG) waiting.shift()
    if (!busy) next()
  }
  const mineToDrop = (owner: number, before: number) => (t: QueuedToast) => t.owner === owner && t.at < before
  return Object.assign(push, {
    drop(owner: number, before = Infinity) {
      const goes = mineToDrop(owner, before)
      waiting = waiting.filter((t) => !goes(t))
      if (onScreen && goes(onScreen)) {
        const t = onScreen
        onScreen = null
        hide(t)
        // its time is over: the next one shows now
        if (busy) {
          turn++
          next()
        }
      }
    },
  })
}
