// Dialogs of one page. Toasts go through Vant's toast; everything else is
// state in `ui` that Overlays.vue draws, so a dialog of a closed page can be
// taken off the screen with it.
import { showToast } from 'vant'
import 'vant/es/toast/style'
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
      showToast({ ...toastOptions(o), zIndex: TOAST_Z, forbidClick: false, wordBreak: 'break-word' })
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
