import { AccountRepo } from './account.js'
import { Caches } from './cache.js'
import type { DB } from './connection.js'
import { CodeRepo } from './codes.js'
import { FriendRepo } from './friends.js'
import { GroupRepo } from './groups.js'
import { LimitRepo } from './limits.js'
import { MessageRepo } from './messages.js'
import { ChatStateRepo, FileRepo, NoticeRepo } from './misc.js'
import { PushIdRepo } from './pushIds.js'
import { TokenRepo } from './tokens.js'
import { UserRepo } from './users.js'

/** Every repository over one database; routes and services reach storage only through these. */
export interface Repos {
  db: DB
  users: UserRepo
  tokens: TokenRepo
  codes: CodeRepo
  limits: LimitRepo
  friends: FriendRepo
  groups: GroupRepo
  messages: MessageRepo
  chatState: ChatStateRepo
  files: FileRepo
  notices: NoticeRepo
  pushIds: PushIdRepo
  account: AccountRepo
  caches: Caches
  /** Runs fn in one transaction; a nested call is a savepoint of the outer one, undone alone when it throws. */
  tx<T>(fn: () => T): T
  /** As tx(), but gives up at once, without running fn, while another process holds the write lock. */
  tryTx<T>(fn: () => T): { ok: true; value: T } | { ok: false }
}

const BUSY_TIMEOUT_MS = 5000
const sleeper = new Int32Array(new SharedArrayBuffer(4))

/** `afterCommit` runs right after each outermost commit (the test-only fault hook of app.ts). */
export function createRepos(db: DB, caches = new Caches(), afterCommit?: () => void): Repos {
  // One wrapper for every transaction: better-sqlite3 builds four functions per db.transaction() call.
  const inTx = db.transaction((fn: () => unknown) => fn())
  const tx = <T>(fn: () => T): T => {
    const writes = caches.writes
    try {
      return db.inTransaction ? (inTx(fn) as T) : outermost(fn)
    } catch (err) {
      // rolled back: what was read or counted after a write in it may never have been stored
      if (caches.writes !== writes) caches.clear()
      throw err
    }
  }
  // IMMEDIATE: the write lock is taken at the start. A deferred transaction that reads first cannot
  // wait for the lock once another process has committed, and fails at once. While another process
  // holds the lock we retry in steps of tens of microseconds: SQLite's own wait sleeps a millisecond
  // and more at a time, which is long next to a transaction of a few dozen microseconds.
  const outermost = <T>(fn: () => T): T => {
    const deadline = performance.now() + BUSY_TIMEOUT_MS
    let pause = 0.02
    for (;;) {
      const r = attempt(fn)
      if (r.ok) return r.value
      if (performance.now() > deadline) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
      Atomics.wait(sleeper, 0, 0, pause)
      pause = Math.min(pause * 2, 1)
    }
  }
  const attempt = <T>(fn: () => T): { ok: true; value: T } | { ok: false } => {
    let started = false
    db.pragma('busy_timeout = 0')
    try {
      const value = inTx.immediate(() => {
        started = true
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
        return fn()
      }) as T
      afterCommit?.()
      return { ok: true, value }
    } catch (err) {
      if (started || (err as { code?: string }).code !== 'SQLITE_BUSY') throw err
      return { ok: false }
    } finally {
      if (!started) db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    }
  }
  const tryTx = <T>(fn: () => T): { ok: true; value: T } | { ok: false } => {
    if (db.inTransaction) return { ok: true, value: tx(fn) }
    const writes = caches.writes
    try {
      return attempt(fn)
    } catch (err) {
      if (caches.writes !== writes) caches.clear()
      throw err
    }
  }
  return {
    db,
    users: new UserRepo(db, caches),
    tokens: new TokenRepo(db, caches),
    codes: new CodeRepo(db),
    limits: new LimitRepo(db),
    friends: new FriendRepo(db, caches),
    groups: new GroupRepo(db, caches),
    messages: new MessageRepo(db, caches),
    chatState: new ChatStateRepo(db, caches),
    files: new FileRepo(db),
    notices: new NoticeRepo(db),
    pushIds: new PushIdRepo(db),
    account: new AccountRepo(db),
    caches,
    tx,
    tryTx,
  }
}
