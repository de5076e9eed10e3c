// The embedded adapter: one better-sqlite3 connection behind the query builder's asynchronous
// interface. Queries take turns on the connection; a transaction holds it until it ends. While
// another process holds the write lock, the start of a transaction (or a lone write) is retried
// on a timer: the wait does not hold the process.
import type Database from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

/** How long a writer waits for another process to release the write lock before it fails. */
export const BUSY_WAIT_MS = 5000
const MAX_STATEMENTS = 500

const isBusy = (err: unknown) => {
  const code = (err as { code?: string }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Runs `attempt` until it stops failing for a busy database; the pauses grow from 1 to 20 ms. */
async function whileBusy<T>(attempt: () => T): Promise<T> {
  const deadline = performance.now() + BUSY_WAIT_MS
  let wait = 1
  for (;;) {
    try {
      return attempt()
    } catch (err) {
      if (!isBusy(err) || performance.now() > deadline) throw err
    }
    await pause(wait)
    wait = Math.min(wait * 2, 20)
  }
}

class SqliteConnection implements DatabaseConnection {
  // better-sqlite3 compiles a statement per prepare(); the same few hundred texts come back all the time
  private readonly statements = new Map<string, Database.Statement>()

  constructor(readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let s = this.statements.get(text)
    if (!s) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear()
      s = this.db.prepare(text)
      this.statements.set(text, s)
    }
    return s
  }

  run<R>(q: CompiledQuery): QueryResult<R> {
    const s = this.statement(q.sql)
    const params = q.parameters as unknown[]
    if (s.reader) return { rows: s.all(...params) as R[] }
    const r = s.run(...params)
    return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) }
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    // a lone write outside a transaction may meet another process's lock; inside one we hold it
    return this.db.inTransaction ? this.run<R>(q) : whileBusy(() => this.run<R>(q))
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly db: Database.Database) {
    this.connection = new SqliteConnection(db)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // one connection: each user waits for the one before it to release it
    let release!: () => void
    const turn = this.queue
    this.queue = new Promise<void>((resolve) => (release = resolve))
    await turn
    this.release = release
    return this.connection
  }

  private release: (() => void) | undefined

  async beginTransaction(): Promise<void> {
    // IMMEDIATE: the write lock is taken at the start. A deferred transaction that reads first
    // cannot wait for the lock once another process has committed, and fails at once.
    await whileBusy(() => this.db.exec('BEGIN IMMEDIATE'))
  }

  async commitTransaction(): Promise<void> {
    this.db.exec('COMMIT')
  }

  async rollbackTransaction(): Promise<void> {
    if (this.db.inTransaction) this.db.exec('ROLLBACK')
  }

  async savepoint(_c: DatabaseConnection, name: string): Promise<void> {
    this.db.exec(`SAVEPOINT "${name}"`)
  }

  async rollbackToSavepoint(_c: DatabaseConnection, name: string): Promise<void> {
    this.db.exec(`ROLLBACK TO SAVEPOINT "${name}"`)
  }

  async releaseSavepoint(_c: DatabaseConnection, name: string): Promise<void> {
    this.db.exec(`RELEASE SAVEPOINT "${name}"`)
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = undefined
    release?.()
  }

  async destroy(): Promise<void> {
    this.db.close()
  }
}

/** The query builder's dialect over an open better-sqlite3 database. */
export class EmbeddedDialect implements Dialect {
  constructor(private readonly db: Database.Database) {}

  createAdapter() {
    return new SqliteAdapter()
  }

  createDriver() {
    return new SqliteDriver(this.db)
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}
