// The app's entry: the web container with its settings and the root window.
import { bootWebApp } from './container/web/boot'

void bootWebApp('#app')
