import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import type SqliteDatabase from 'better-sqlite3'

const CHECKPOINT_EVERY_MS = 200

// Runs in a worker thread on a connection of its own, so that copying the write-ahead log back into the database
// never stalls the event loop that answers requests.
const workerSource = `
const { workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch { /* the next round tries again */ }
}, workerData.everyMs)
`

/**
 * Moves WAL checkpoints of a file database off the main thread. The main connection's automatic checkpoints are
 * turned off only while the worker runs; if it stops, they come back on.
 */
export function startCheckpointer(sqlite: SqliteDatabase.Database, file: string): void {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(workerSource, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS } })
  worker.unref()
  sqlite.pragma('wal_autocheckpoint = 0')
  const restore = () => {
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  }
  worker.on('error', restore)
  worker.on('exit', restore)
  const close = sqlite.close.bind(sqlite)
  sqlite.close = () => {
    worker.removeAllListeners()
    void worker.terminate()
    return close()
  }
}
