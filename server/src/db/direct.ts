// The few statements that run for every batch of messages, straight on the SQLite connection held
// by the caller's transaction: the query builder's layers and promises cost more than these short
// statements themselves. Texts are fixed (values go as parameters), so each is prepared once.
import type Database from 'better-sqlite3'
import type { Query } from './repos.js'

const MAX_STATEMENTS = 64

export interface Direct {
  all<R>(text: string, params: readonly unknown[]): R[]
  run(text: string, params: readonly unknown[]): Database.RunResult
}

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement<unknown[]>>>()

function statement(db: Database.Database, text: string): Database.Statement<unknown[]> {
  let byText = prepared.get(db)
  if (!byText) prepared.set(db, (byText = new Map()))
  let s = byText.get(text)
  if (!s) {
    if (byText.size >= MAX_STATEMENTS) byText.clear()
    s = db.prepare<unknown[]>(text)
    byText.set(text, s)
  }
  return s
}

/**
 * The SQLite connection of the caller's running transaction, or undefined (PostgreSQL, or no
 * transaction: then the connection may be another caller's turn, and the query builder queues).
 */
export function direct(q: Query): Direct | undefined {
  const db = q.store.sqlite
  if (!db || !q.scope() || !db.inTransaction) return undefined
  return {
    all: <R>(text: string, params: readonly unknown[]) => statement(db, text).all(...params) as R[],
    run: (text: string, params: readonly unknown[]) => statement(db, text).run(...params),
  }
}
