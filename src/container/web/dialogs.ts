// Dialogs of one page: state in `ui` that Overlays.vue draws, so a dialog of
// a closed page can be taken off the screen with it, its toasts too.
import type { Dialogs, PickerItem } from '../types'
import { createToastQueue } from './toast'
import { showBanner } from './push'
import { progressHolders, showHeldProgress, ui, uiId } from './ui'

/** The picker's own failures, as it reports them. */
export const PICKER_EMPTY = '没有可选择的项目'
export const PICKER_UNRESOLVED = '所选项目无效'

// One toast on screen at a time; the queue keeps a second from replacing the first.
export const toastQueue = createToastQueue(
  (t) => {
    const shown = { id: uiId(), text: t.message, position: t.position }
    t.id = shown.id
    ui.toast = shown
    // one without an end stays until the next one
    if (t.duration > 0)
      setTimeout(() => {
        if (ui.toast?.id === shown.id) ui.toast = null
      }, t.duration)
  },
  (cb, ms) => setTimeout(cb, ms),
  (t) => {
    if (ui.toast && ui.toast.id === t.id) ui.toast = null
  },
)

/**
 * A toast belongs to its screen: it goes when the screen closes, except the
 * screen's parting word, asked this shortly before (a save said as it closes).
 */
export const PARTING_MS = 500

/** The answer of the sheet or picker on screen, once; one that was replaced or taken away answers nothing. */
function once<T>(slot: 'sheet' | 'picker' | 'date', id: number, then: (v: T) => void): (v: T) => void {
  return (v) => {
    if (ui[slot]?.id !== id) return
    ui[slot] = null
    then(v)
  }
}

export function createDialogs(owner: number): Dialogs {
  const dialog = (title: string | undefined, msg: string | undefined, buttons: string[], prompt: boolean, text: string, answer: (i: number, t: string) => void) => {
    const id = uiId()
    ui.dialogs.push({
      id,
      owner,
      title: title ?? '',
      msg: msg ?? '',
      buttons,
      prompt,
      text,
      answer: (i, t) => {
        const at = ui.dialogs.findIndex((d) => d.id === id)
        if (at < 0) return
        ui.dialogs.splice(at, 1)
        answer(i, t)
      },
    })
  }

  return {
    banner(o, onTap) {
      showBanner(String(o.title ?? ''), String(o.content ?? ''), onTap)
    },
    showProgress(o) {
      progressHolders.hold(owner, { title: o.title ?? '', text: o.text ?? '', modal: o.modal !== false, owner })
      showHeldProgress()
    },
    hideProgress() {
      progressHolders.release(owner)
      showHeldProgress()
    },
    toast(o) {
      toastQueue(o, owner)
    },
    clearToasts() {
      toastQueue.drop(owner)
    },
    alert(o, cb) {
      dialog(o.title, o.msg, o.buttons?.length ? o.buttons : ['确定'], false, '', (i) => cb?.(i))
    },
    confirm(o, cb) {
      dialog(o.title, o.msg, o.buttons?.length ? o.buttons : ['确定', '取消'], false, '', (i) => cb(i))
    },
    prompt(o, cb) {
      dialog(o.title, o.msg, o.buttons?.length ? o.buttons : ['确定', '取消'], true, o.text ?? '', (i, t) =>
        cb({ buttonIndex: i, text: t }),
      )
    },
    actionSheet(o, cb) {
      const id = uiId()
      const buttons = [...o.buttons]
      ui.sheet = {
        id,
        owner,
        title: o.title ?? '',
        cancelTitle: o.cancelTitle ?? '取消',
        buttons,
        answer: once('sheet', id, (i: number) => cb(i >= 1 && i <= buttons.length ? i : buttons.length + 1)),
      }
    },
    picker(o, cb, onCancel, onFailure) {
      const levels = o.levels === 2 ? 2 : 1
      // Nothing to offer is the picker's own failure, told apart from a cancel.
      if (!o.data?.length) return void setTimeout(() => (onFailure ? onFailure(PICKER_EMPTY) : onCancel?.()), 0)
      const id = uiId()
      const answer = (chosen: PickerItem[] | null) => {
        if (!chosen) return onCancel?.()
        if (chosen.length < levels) return onFailure ? onFailure(PICKER_UNRESOLVED) : onCancel?.()
        cb(chosen)
      }
      ui.picker = { id, owner, options: o, answer: once('picker', id, answer) }
    },
    datePicker(o, cb) {
      const id = uiId()
      ui.date = { id, owner, options: o, answer: once('date', id, (value: string | null) => value !== null && cb(value)) }
    },
  }
}

/**
 * The back key while a dialog is open dismisses the one on top, as a phone
 * does, instead of reaching the page beneath. Dismissed, a dialog answers what
 * its cancel entry would: the last button of a confirm, alert or prompt (with
 * the text as it stands), the cancel entry of an action sheet, and nothing for
 * a picker or date input. Returns whether there was one.
 */
export function dismissTopDialog(): boolean {
  // Each one opened later is drawn above the earlier ones.
  const open = [ui.dialogs[0], ui.sheet, ui.picker, ui.date].filter((d) => !!d)
  if (!open.length) return false
  const top = open.reduce((a, b) => (b.id > a.id ? b : a))
  if (top === ui.sheet) ui.sheet.answer(ui.sheet.buttons.length + 1)
  else if (top === ui.picker) ui.picker.answer(null)
  else if (top === ui.date) ui.date.answer(null)
  else {
    const d = ui.dialogs[0]
    d.answer(d.buttons.length, d.text)
  }
  return true
}
