// What the web container shows besides the pages: the progress overlay, the
// open dialog, action sheet and pickers, push banners, the tab bar of the
// root and the closed screen. The backend writes it, App.vue draws it.
import { reactive } from 'vue'
import { ProgressHolders } from '../progress'
import type { DatePickerOptions, PickerItem, PickerOptions, TabBarOptions } from '../types'

export interface ProgressState {
  title: string
  text: string
  modal: boolean
  /** Page that showed it; it goes when that page closes. */
  owner: number
}

export interface DialogState {
  id: number
  owner: number
  title: string
  msg: string
  buttons: string[]
  /** Prompt only: the text field and its value. */
  prompt: boolean
  text: string
  answer(index: number, text: string): void
}

export interface SheetState {
  id: number
  owner: number
  title: string
  cancelTitle: string
  buttons: string[]
  answer(index: number): void
}

export interface PickerState {
  id: number
  owner: number
  options: PickerOptions
  answer(chosen: PickerItem[] | null): void
}

export interface DateState {
  id: number
  owner: number
  options: DatePickerOptions
  answer(value: string | null): void
}

export interface Banner {
  id: number
  title: string
  content: string
  tap(): void
}

export interface ToastState {
  id: number
  text: string
  position: 'top' | 'middle' | 'bottom'
}

export interface TabBarState {
  options: TabBarOptions
  selected: number
  click(index: number): void
}

export const ui = reactive({
  progress: null as ProgressState | null,
  dialogs: [] as DialogState[],
  sheet: null as SheetState | null,
  picker: null as PickerState | null,
  date: null as DateState | null,
  banners: [] as Banner[],
  tabBar: null as TabBarState | null,
  closed: false,
  /** Page id -> times it asked its pull-to-refresh header to close. */
  refreshDone: {} as Record<number, number>,
  /** Bumped when a page's controller arrives after the page opened. */
  started: 0,
  /** The toast on screen; a new id is read out again even with the same text. */
  toast: null as ToastState | null,
})

/** Everyone who holds the progress overlay; `ui.progress` is what it shows. */
export const progressHolders = new ProgressHolders<ProgressState>()
export const showHeldProgress = (): void => {
  ui.progress = progressHolders.top()
}

let nextId = 1
export const uiId = (): number => nextId++

/** A page closed: what it left on screen goes with it. */
export function releaseOwner(owner: number): void {
  delete ui.refreshDone[owner]
  progressHolders.releaseAll(owner)
  showHeldProgress()
  ui.dialogs = ui.dialogs.filter((d) => d.owner !== owner)
  if (ui.sheet?.owner === owner) ui.sheet = null
  if (ui.picker?.owner === owner) ui.picker = null
  if (ui.date?.owner === owner) ui.date = null
}
