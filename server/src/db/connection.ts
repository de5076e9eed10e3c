// Opens the storage: the embedded SQLite file by default, or a PostgreSQL server when a database
// address is set. Both are migrated to the current schema before use.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { migrate } from './migrations.js'
import type { Schema } from './schema.js'
import { EmbeddedDialect } from './sqlite.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Store {
  dialect: Dialect
  db: Kysely<Schema>
  /** The SQLite connection and file (':memory:' in tests); absent on PostgreSQL. */
  sqlite?: Database.Database
  file?: string
  close(): Promise<void>
}

export interface StoreOptions {
  /** postgres://… selects PostgreSQL; otherwise `file` is the SQLite database. */
  url?: string
  file?: string
  /** Connections to PostgreSQL at most. */
  poolSize?: number
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)

// 64-bit integers (ids, times in ms, counts) come back as numbers: they stay far below 2^53
const int8 = (v: string) => Number(v)
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700 ? int8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

// Statements kept prepared on each PostgreSQL connection: the server parses and plans them once
// per connection instead of on every run. Only hot texts with many parameters are worth it, and
// each one held costs the server memory on every connection: the list is short and bounded.
const preparedNames = new Map<string, string>()
/** At most this many texts are held prepared; later ones run as usual. */
export const MAX_PREPARED = 16

/** Marks `text` to be kept prepared on PostgreSQL connections (while there is room); answers it. */
export function prepared(text: string): string {
  if (!preparedNames.has(text) && preparedNames.size < MAX_PREPARED) preparedNames.set(text, `tavelo_${preparedNames.size + 1}`)
  return text
}

class PreparingClient extends pg.Client {
  // the query builder's driver passes a text and its values; a marked text goes by its name
  override query(...args: unknown[]): never {
    const [text, values] = args
    const name = typeof text === 'string' && Array.isArray(values) ? preparedNames.get(text) : undefined
    const call = super.query as (...a: unknown[]) => never
    return name ? call.call(this, { name, text, values }, ...args.slice(2)) : call.apply(this, args)
  }
}

export async function openStore(o: StoreOptions): Promise<Store> {
  let store: Store
  if (isPostgresUrl(o.url)) {
    const pool = new pg.Pool({ connectionString: o.url, max: o.poolSize ?? 10, types: pgTypes, Client: PreparingClient })
    // an idle connection the server drops must not take the process with it
    pool.on('error', () => {})
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
    store = { dialect: 'postgres', db, close: () => db.destroy() }
  } else {
    const file = o.file ?? ':memory:'
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    const sqlite = new Database(file)
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    // waits for another process's lock are ours, on a timer (see sqlite.ts)
    sqlite.pragma('busy_timeout = 0')
    const db = new Kysely<Schema>({ dialect: new EmbeddedDialect(sqlite) })
    store = { dialect: 'sqlite', db, sqlite, file, close: () => db.destroy() }
  }
  try {
    await migrate(store)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}
