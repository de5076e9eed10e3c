/*
 * Stores tokens by their hash, with a cache in front of lookups by hash. Every write changes the
 * table first and then removes the matching cache entries, using the same condition for both.
 */
import type { Caches, TtlMap } from './cache.js'
import type { Query } from './repos.js'

export interface TokenRow {
  hash: string
  user_id: number
  client_id: string
  created_at: number
  expires_at: number
}

export class TokenRepo {
  /** hash → row; only tokens that exist are kept (an unknown token always asks the database). */
  private readonly cache: TtlMap<string, TokenRow>

  constructor(
    private readonly q: Query,
    caches: Caches,
  ) {
    this.cache = caches.map()
  }

  async insert(t: TokenRow): Promise<void> {
    await this.q.db
      .insertInto('tokens')
      .values({ hash: t.hash, user_id: t.user_id, client_id: t.client_id, created_at: t.created_at, expires_at: t.expires_at })
      .execute()
    this.cache.delete(t.hash)
  }

  /**
   * Does not look at `expires_at`: an expired row can still be returned until it is purged, so
   * callers compare the time themselves.
   */
  async get(hash: string): Promise<TokenRow | undefined> {
    const hit = this.cache.get(hash)
    if (typeof hit === 'object') return hit
    // Taken before the query, so `set` learns when the read began; a mark taken afterwards would
    // come later than a delete made during the read.
    const since = this.cache.since()
    const row = await this.q.db.selectFrom('tokens').selectAll().where('hash', '=', hash).executeTakeFirst()
    if (row) this.cache.set(hash, Object.freeze(row), since)
    return row
  }

  async delete(hash: string): Promise<void> {
    await this.q.db.deleteFrom('tokens').where('hash', '=', hash).execute()
    this.cache.delete(hash)
  }

  async deleteOthers(userId: number, keepHash: string): Promise<void> {
    await this.q.db.deleteFrom('tokens').where('user_id', '=', userId).where('hash', '!=', keepHash).execute()
    this.cache.deleteWhere((hash, row) => row.user_id === userId && hash !== keepHash)
  }

  async purgeExpired(now: number): Promise<void> {
    await this.q.db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
    // The bound is inclusive, as in the statement above: a token expiring exactly at `now` goes.
    this.cache.deleteWhere((_hash, row) => row.expires_at <= now)
  }
}
