// Composition root of the service worker, as main.ts is of the page: the
// container's worker, told by the app what a push says and whether it opens a screen.
import { startServiceWorker } from './container/web/sw/sw'
import { noticeOf } from './shell/push-text'

startServiceWorker({ describe: noticeOf })
