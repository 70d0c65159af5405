// The app's entry: the web container with its settings, the app's pages and
// their views, and the root window.
import { appPages } from './app'
import { bootWebApp } from './container/web/boot'
import { views } from './pages'
import Placeholder from './pages/common/Placeholder.vue'
import './pages/common/theme.css'

const loaders: Record<string, () => Promise<{ default: import('vue').Component }>> = {
  ...views,
  index: () => import('./shell/index.vue'),
  'container-check': () => import('./devtools/container-check.vue'),
}

void bootWebApp('#app', {
  pages: appPages,
  views: { view: (page) => (Object.hasOwn(loaders, page) ? loaders[page] : undefined), placeholder: Placeholder },
})
