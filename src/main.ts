// The app's entry: the web container with its settings, the app's pages and
// their views (each area fetched when first needed), and the root window.
import { preloadAreas, preloadPages, webPages, webViews } from './app-web'
import { bootWebApp } from './container/web/boot'
import './pages/common/theme.css'

// the root and the login are on their way while the settings load
void preloadPages(['index', 'login'])

void bootWebApp('#app', { pages: webPages, views: webViews, preload: preloadAreas })
