// Copies the store's write-ahead log back into the store from a thread of its
// own, so the server's thread never stalls on a large copy or its disk sync
// in the middle of a commit. A passive checkpoint waits for nobody and is
// never in the way; it tells how long the log is and how much of it is copied.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort?.postMessage({ log: r.log, done: r.checkpointed })
  } catch (err) {
    // a busy store is tried again at the next tick
    if (err?.code !== 'SQLITE_BUSY' && err?.code !== 'SQLITE_LOCKED') parentPort?.postMessage({ failed: String(err) })
  }
}, workerData.everyMs)
parentPort?.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } finally {
    db.close()
    parentPort?.close()
  }
})
