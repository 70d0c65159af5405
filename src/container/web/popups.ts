// The dialogs, action sheet and pickers come in a chunk of their own: the
// first screen has none of them.
import { defineAsyncComponent } from 'vue'

let loading: ReturnType<typeof load> | undefined
const load = () => import('./Popups.vue')

const fetchPopups = () => {
  loading ??= load()
  // a failed fetch (no network) is tried again at the next popup
  loading.catch(() => (loading = undefined))
  return loading
}

export const Popups = defineAsyncComponent(() => fetchPopups())

export function preloadPopups(): void {
  void fetchPopups().catch(() => undefined)
}
