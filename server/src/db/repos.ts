import { AsyncLocalStorage } from 'node:async_hooks'
import { sql, type ControlledTransaction, type Kysely, type RawBuilder } from 'kysely'
import { AccountRepo } from './account.js'
import { Caches, type Invalidation } from './cache.js'
import type { Store } from './connection.js'
import { CodeRepo } from './codes.js'
import { FriendRepo } from './friends.js'
import { GroupRepo } from './groups.js'
import { LimitRepo } from './limits.js'
import { MessageRepo } from './messages.js'
import { ChatStateRepo, FileRepo, NoticeRepo } from './misc.js'
import { QrRepo } from './qr.js'
import { PushIdRepo } from './pushIds.js'
import type { Schema } from './schema.js'
import { TokenRepo } from './tokens.js'
import { UserRepo } from './users.js'

/** Every repository over one database; routes and services reach storage only through these. */
export interface Repos {
  store: Store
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
  qr: QrRepo
  pushIds: PushIdRepo
  account: AccountRepo
  caches: Caches
  /**
   * Runs fn as one unit of work: every repository call made while it runs (in its async
   * context) is part of the transaction. A nested call is a savepoint of the outer one, undone
   * alone when it throws. On PostgreSQL the transaction is serializable and is run again when the
   * server cancels it for a conflict with another, so fn must not act outside the database.
   * `ordered`: the unit stores messages and relies on nothing but the conversations' locks that
   * storing takes (see MessageRepo), so on PostgreSQL it runs read-committed: the batches of
   * several nodes then wait for each other only where they share a conversation, instead of
   * undoing each other over the index pages they read.
   */
  tx<T>(fn: () => Promise<T>, options?: { ordered?: boolean }): Promise<T>
  /** Whether the caller runs inside tx(). */
  inTx(): boolean
  /**
   * Runs fn outside any transaction: for a write that is one statement, and so a transaction of its
   * own; what follows a commit follows it.
   */
  alone<T>(fn: () => Promise<T>): Promise<T>
}

interface Scope {
  owner: Query
  trx: ControlledTransaction<Schema>
  invalidations: Invalidation[]
  savepoints: number
  /** set once the transaction has ended: later work of its context runs outside it */
  done: boolean
}

const scopes = new AsyncLocalStorage<Scope>()
// While any context is tracked, every promise made anywhere in the process pays for it: tracking
// stops whenever no transaction runs (a later run starts it again), as between a batch and the next.
let running = 0
const ended = () => {
  if (--running === 0) scopes.disable()
}

/** What a repository queries through: the running transaction of the caller, or the database. */
export class Query {
  constructor(readonly store: Store) {}

  get db(): Kysely<Schema> {
    const s = scopes.getStore()
    return s && s.owner === this && !s.done ? s.trx : this.store.db
  }

  get postgres(): boolean {
    return this.store.dialect === 'postgres'
  }

  scope(): Scope | undefined {
    const s = scopes.getStore()
    return s && s.owner === this && !s.done ? s : undefined
  }
}

/**
 * `column` is one of `values`, as one parameter whatever their number: the statement's text stays
 * the same, so it is prepared (and built) once.
 */
export function anyOf(q: Query, column: string, values: readonly (string | number)[]): RawBuilder<boolean> {
  return q.postgres
    ? sql<boolean>`${sql.ref(column)} = ANY(${[...values]})`
    : sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`
}

// serialization failure and deadlock: the server undid the transaction, which may simply run again
const RETRYABLE = new Set(['40001', '40P01'])
// many requests at once on one row (e.g. sign-ins from one address) each win a round: room for a burst
const MAX_TRIES = 30
/** A random pause before try `n` + 1, growing to at most 100 ms, so that the losers do not meet again. */
const backoff = (n: number) => Math.random() * Math.min(100, 2 ** n)

/** `afterCommit` runs right after each outermost commit (the test-only fault hook of app.ts). */
export function createRepos(store: Store, caches = new Caches(), afterCommit?: () => void): Repos {
  const q = new Query(store)
  caches.held = () => q.scope()?.invalidations

  const nested = async <T>(s: Scope, fn: () => Promise<T>): Promise<T> => {
    const name = sql.id(`sp${++s.savepoints}`)
    await sql`SAVEPOINT ${name}`.execute(s.trx)
    try {
      const value = await fn()
      await sql`RELEASE SAVEPOINT ${name}`.execute(s.trx)
      return value
    } catch (err) {
      await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(s.trx)
      await sql`RELEASE SAVEPOINT ${name}`.execute(s.trx)
      throw err
    }
  }

  const once = async <T>(fn: () => Promise<T>, ordered: boolean): Promise<T> => {
    let begin = store.db.startTransaction()
    if (store.dialect === 'postgres') begin = begin.setIsolationLevel(ordered ? 'read committed' : 'serializable')
    const trx = await begin.execute()
    const s: Scope = { owner: q, trx, invalidations: [], savepoints: 0, done: false }
    let value: T
    running++
    try {
      value = await scopes.run(s, fn)
      await trx.commit().execute()
    } catch (err) {
      s.done = true
      ended()
      if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => {})
      throw err
    }
    s.done = true
    ended()
    afterCommit?.()
    caches.committed(s.invalidations)
    return value
  }

  const tx = async <T>(fn: () => Promise<T>, options?: { ordered?: boolean }): Promise<T> => {
    const outer = q.scope()
    if (outer) return nested(outer, fn)
    for (let n = 1; ; n++) {
      const writes = caches.writes
      try {
        return await once(fn, options?.ordered === true)
      } catch (err) {
        // rolled back: what was read or counted after a write in it may never have been stored
        if (caches.writes !== writes) caches.clear()
        const code = (err as { code?: string }).code
        if (!code || !RETRYABLE.has(code) || n >= MAX_TRIES) throw err
        await new Promise((resolve) => setTimeout(resolve, backoff(n)))
      }
    }
  }

  return {
    store,
    users: new UserRepo(q, caches),
    tokens: new TokenRepo(q, caches),
    codes: new CodeRepo(q),
    limits: new LimitRepo(q),
    friends: new FriendRepo(q, caches),
    groups: new GroupRepo(q, caches),
    messages: new MessageRepo(q, caches),
    chatState: new ChatStateRepo(q, caches),
    files: new FileRepo(q),
    notices: new NoticeRepo(q),
    qr: new QrRepo(q),
    pushIds: new PushIdRepo(q),
    account: new AccountRepo(q),
    caches,
    tx,
    inTx: () => !!q.scope(),
    alone: async (fn) => {
      if (q.scope()) throw new Error('a write of its own runs outside any transaction')
      const value = await fn()
      afterCommit?.()
      return value
    },
  }
}
