// The test set-up: the memory container with the app's pages, typed by the
// app's page names, so a test opens a page and gets its own controller.
import { appPages } from './app'
import { memoryApp, type MemoryApp, type MemoryAppOptions } from './container/memory'
import type { Controllers } from './pages'
import type { PageParams } from './pages/names'
import type { PageOf } from './pages/page'
import type root from './shell'

/** Every page's controller, the root screen's included. */
type AppControllers = Omit<Controllers, 'index'> & { index: PageOf<typeof root> }

export type TestApp = MemoryApp<AppControllers, PageParams>
export type { PageParams }

export function testApp(o: MemoryAppOptions = {}): TestApp {
  return memoryApp<AppControllers, PageParams>({ app: appPages, ...o })
}

export { clickTab, TransportFailure, type Failure, type MemoryAppOptions, type PageHandle, type RecordedRequest } from './container/memory'
