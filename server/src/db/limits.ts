import type { Query } from './repos.js'

export interface TryRow {
  key: string
  n: number
  last_at: number
  next_at: number
}

/** Counters behind the service's limits, in the database so that every process counts together. */
export class LimitRepo {
  constructor(private readonly q: Query) {}

  getTry(key: string): Promise<TryRow | undefined> {
    return this.q.db.selectFrom('login_tries').selectAll().where('key', '=', key).executeTakeFirst()
  }

  async putTry(row: TryRow): Promise<void> {
    await this.q.db
      .insertInto('login_tries')
      .values({ key: row.key, n: row.n, last_at: row.last_at, next_at: row.next_at })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({ n: eb.ref('excluded.n'), last_at: eb.ref('excluded.last_at'), next_at: eb.ref('excluded.next_at') })),
      )
      .execute()
  }

  async deleteTry(key: string): Promise<void> {
    await this.q.db.deleteFrom('login_tries').where('key', '=', key).execute()
  }

  /** Forgets tries last made before `before` whose wait is over. */
  async pruneTries(before: number, now: number): Promise<void> {
    await this.q.db.deleteFrom('login_tries').where('last_at', '<', before).where('next_at', '<=', now).execute()
  }

  /** Counts one request under `key` in a fixed window; answers the count so far and when it resets. */
  async hit(key: string, now: number, windowMs: number): Promise<{ n: number; reset_at: number }> {
    // one statement, so that concurrent requests of several processes each get their own count
    const reset = now + windowMs
    return this.q.db
      .insertInto('rate_hits')
      .values({ key, n: 1, reset_at: reset })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          n: eb.case().when('rate_hits.reset_at', '<=', now).then(1).else(eb('rate_hits.n', '+', 1)).end(),
          reset_at: eb.case().when('rate_hits.reset_at', '<=', now).then(reset).else(eb.ref('rate_hits.reset_at')).end(),
        })),
      )
      .returning(['n', 'reset_at'])
      .executeTakeFirstOrThrow()
  }

  async pruneHits(now: number): Promise<void> {
    await this.q.db.deleteFrom('rate_hits').where('reset_at', '<=', now).execute()
  }
}
