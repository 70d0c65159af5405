// Copies the store's write-ahead log back into the store from a thread of its
// own, so the server's thread never stalls on a large copy in the middle of
// a commit. A passive checkpoint waits for nobody and is never in the way.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (err) {
    // a busy store is tried again at the next tick
    if (err?.code !== 'SQLITE_BUSY' && err?.code !== 'SQLITE_LOCKED') parentPort?.postMessage(String(err))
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
