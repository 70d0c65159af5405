// Toasts, banners, overlays and dialogs the app showed, and the answers queued for dialogs.
import { ProgressHolders } from '../progress'
import type { ToastOptions } from '../types'

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'actionSheet' | 'picker' | 'datePicker'

export interface ShownDialog {
  kind: DialogKind
  options: Record<string, unknown>
  answered: boolean
  /** The window or frame that showed it. */
  page: string
  /** Taken off the screen unanswered, with the page that showed it (it closed or reloaded). */
  withdrawn: boolean
  /** @internal the page instance that showed it */
  owner: number
  /** Answer it now: a button index, `{buttonIndex,text}`, picker items (`null` cancels, `{ failure }` fails) or a date text. */
  answer(value: unknown): void
}

/** Every toast, overlay and dialog the app showed, and the answers queued for dialogs. */
export class MemoryDialogs {
  readonly toasts: ToastOptions[] = []
  /** Each time a page took its toasts off the screen: how many toasts had been shown by then. */
  readonly cleared: number[] = []
  /** Every banner shown; `tap` taps it. */
  readonly banners: { title: string; content: string; tap: () => void }[] = []
  /** Every progress overlay shown, in order. */
  readonly overlays: { title: string; text?: string; modal?: boolean }[] = []
  /** What the overlay shows now: the latest of those still holding it. */
  progress: { title: string } | null = null
  /** @internal */
  readonly holders = new ProgressHolders<{ title: string }>()
  readonly shown: ShownDialog[] = []
  /** @internal */
  readonly answers: { kind: DialogKind; value: unknown }[] = []

  toastTexts(): string[] {
    return this.toasts.map((t) => t.msg)
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  /** Queue the answer for the next dialog of this kind. */
  answer(kind: DialogKind, value: unknown): void {
    this.answers.push({ kind, value })
  }

  /** The dialogs on screen now: neither answered nor gone with their page. */
  showing(kind?: DialogKind): ShownDialog[] {
    return this.shown.filter((d) => !d.answered && !d.withdrawn && (!kind || d.kind === kind))
  }

  last(kind?: DialogKind): ShownDialog | undefined {
    const all = kind ? this.shown.filter((d) => d.kind === kind) : this.shown
    return all[all.length - 1]
  }
}
