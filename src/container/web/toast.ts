// Toast options as Vant takes them; absent duration and position are the platform's default.
import type { ToastOptions } from '../types'

export function toastOptions(o: ToastOptions): { message: string; duration: number; position: 'top' | 'middle' | 'bottom' } {
  return {
    message: String(o.msg ?? ''),
    duration: typeof o.duration === 'number' && o.duration >= 0 ? o.duration : 2000,
    position: o.location === 'top' || o.location === 'bottom' ? o.location : 'middle',
  }
}
