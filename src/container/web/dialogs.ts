// Dialogs of one page. Toasts go through Vant's toast; everything else is
// state in `ui` that Overlays.vue draws, so a dialog of a closed page can be
// taken off the screen with it.
import { showToastLater } from './later'
import type { Dialogs, PickerItem } from '../types'
import { toastOptions } from './toast'
import { ui, uiId } from './ui'

/** Above the progress overlay, so a toast shown while it is up is seen. */
const TOAST_Z = 4000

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
    showProgress(o) {
      ui.progress = { title: o.title ?? '', text: o.text ?? '', modal: o.modal !== false, owner }
    },
    hideProgress() {
      ui.progress = null
    },
    toast(o) {
      showToastLater({ ...toastOptions(o), zIndex: TOAST_Z, forbidClick: false, wordBreak: 'break-word' })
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
    picker(o, cb) {
      const id = uiId()
      ui.picker = { id, owner, options: o, answer: once('picker', id, (chosen: PickerItem[] | null) => chosen && cb(chosen)) }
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
