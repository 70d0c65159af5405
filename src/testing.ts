// The test set-up: the memory container with the app's pages, typed by the
// app's page names, so a test opens a page and gets its own controller.
import { appPages } from './app'
import { memoryApp, type MemoryApp, type MemoryAppOptions } from './container/memory'
import type { Controllers } from './pages'
import type { PageParams } from './pages/names'

export type TestApp = MemoryApp<Controllers, PageParams>

export function testApp(o: MemoryAppOptions = {}): TestApp {
  return memoryApp<Controllers, PageParams>({ app: appPages, ...o })
}

export { clickTab, TransportFailure, type MemoryAppOptions, type PageHandle, type RecordedRequest } from './container/memory'
