// WAL checkpoints off the event loop. A checkpoint copies the log into the database file and
// syncs it to disk; run by the connection that commits, it stalls every request for milliseconds
// once per thousand pages. A worker thread with its own connection does it instead; SQLite lets it
// run while the main connection keeps committing, and the log starts over once it is all copied.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

type DB = Database.Database

/** How often the worker copies the log; also bounds how large the log grows between copies. */
export const CHECKPOINT_EVERY_MS = 100
/** Left to the main connection only if the worker falls far behind (pages of 4 KiB). */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000

// Plain JavaScript: the worker is started without the TypeScript loader of the main thread.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const run = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch { /* busy or closing: the next round retries */ }
}
const timer = setInterval(run, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  run()
  db.close()
  parentPort.postMessage('stopped')
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

/** Starts checkpointing the file-backed database `db` from a worker thread. */
export function startCheckpointer(db: DB, file: string): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`)
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS } })
  worker.unref()
  let failed = false
  worker.on('error', () => {
    // without the worker the main connection checkpoints as usual
    failed = true
    try {
      db.pragma('wal_autocheckpoint = 1000')
    } catch {
      // closed already
    }
  })
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (failed) return resolve()
        const done = () => {
          clearTimeout(t)
          void worker.terminate().finally(resolve)
        }
        const t = setTimeout(done, 2000)
        worker.once('message', done)
        worker.once('exit', done)
        worker.postMessage('stop')
      }),
  }
}
