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

/**
 * One toast at a time, each for its own duration, in the order asked: a
 * failure's server text followed by the screen's own text are both read.
 * A toast without an end (duration 0) holds nothing up.
 */
export function createToastQueue(show: (t: ShownToast) => void, setTimer: (cb: () => void, ms: number) => unknown): (o: ToastOptions) => void {
  const waiting: ShownToast[] = []
  let busy = false
  const next = () => {
    const t = waiting.shift()
    if (!t) {
      busy = false
      return
    }
    busy = true
    show(t)
    if (t.duration > 0) setTimer(next, t.duration)
    else next()
  }
  return (o) => {
    waiting.push(toastOptions(o))
    if (waiting.length > TOAST_BACKLOG) waiting.shift()
    if (!busy) next()
  }
}
