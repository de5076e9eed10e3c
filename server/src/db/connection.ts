import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { migrate } from './migrations.js'

export type DB = Database.Database

/** Opens (and migrates) the database; ':memory:' for tests. */
export function openDb(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // Waits up to five seconds for another connection's lock before failing.
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
