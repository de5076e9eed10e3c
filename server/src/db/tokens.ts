/*
 * Keeps login tokens by hash in the database, with a cache of rows in front for lookups. Every
 * write goes to the database first and then removes the cached entries it affects, so a deleted
 * token is not served from this cache afterwards.
 */
import type { Caches, TtlMap } from './cache.js'
import type { DB } from './connection.js'

export interface TokenRow {
  hash: string
  user_id: number
  client_id: string
  created_at: number
  expires_at: number
}

export class TokenRepo {
  private readonly insertStmt
  private readonly getStmt
  private readonly delStmt
  private readonly delOthersStmt
  private readonly purgeStmt
  /** hash → row; only tokens that exist are kept (an unknown token always asks the database). */
  private readonly cache: TtlMap<string, TokenRow>

  constructor(db: DB, caches: Caches) {
    this.cache = caches.map()
    this.insertStmt = db.prepare(
      `INSERT INTO tokens (hash, user_id, client_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
    )
    this.getStmt = db.prepare(`SELECT * FROM tokens WHERE hash = ?`)
    this.delStmt = db.prepare(`DELETE FROM tokens WHERE hash = ?`)
    this.delOthersStmt = db.prepare(`DELETE FROM tokens WHERE user_id = ? AND hash != ?`)
    this.purgeStmt = db.prepare(`DELETE FROM tokens WHERE expires_at <= ?`)
  }

  insert(t: TokenRow): void {
    this.insertStmt.run(t.hash, t.user_id, t.client_id, t.created_at, t.expires_at)
    this.cache.delete(t.hash)
  }

  /**
   * Does not compare expires_at with the clock: an expired row is returned until purgeExpired
   * removes it, so callers check the time.
   */
  get(hash: string): TokenRow | undefined {
    const hit = this.cache.get(hash)
    // Only a row object counts as a hit; anything else falls through to the database.
    if (typeof hit === 'object') return hit
    const row = this.getStmt.get(hash) as TokenRow | undefined
    if (row) this.cache.set(hash, Object.freeze(row))
    return row
  }

  delete(hash: string): void {
    this.delStmt.run(hash)
    this.cache.delete(hash)
  }

  deleteOthers(userId: number, keepHash: string): void {
    this.delOthersStmt.run(userId, keepHash)
    // Must select the same rows as delOthersStmt, or removed sessions would live on in the cache.
    this.cache.deleteWhere((hash, row) => row.user_id === userId && hash !== keepHash)
  }

  purgeExpired(now: number): void {
    this.purgeStmt.run(now)
    // The limit is inclusive, as in the SQL: a token with expires_at equal to now goes.
    this.cache.deleteWhere((_hash, row) => row.expires_at <= now)
  }
}
