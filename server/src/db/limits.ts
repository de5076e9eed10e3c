import type { DB } from './connection.js'

export interface TryRow {
  key: string
  n: number
  last_at: number
  next_at: number
}

/** Counters behind the service's limits, in the database so that every process counts together. */
export class LimitRepo {
  private readonly tryGetStmt
  private readonly tryPutStmt
  private readonly tryDelStmt
  private readonly tryPruneStmt
  private readonly hitStmt
  private readonly hitPruneStmt

  constructor(db: DB) {
    this.tryGetStmt = db.prepare(`SELECT * FROM login_tries WHERE key = ?`)
    this.tryPutStmt = db.prepare(
      `INSERT INTO login_tries (key, n, last_at, next_at) VALUES (@key, @n, @last_at, @next_at)
       ON CONFLICT (key) DO UPDATE SET n = excluded.n, last_at = excluded.last_at, next_at = excluded.next_at`,
    )
    this.tryDelStmt = db.prepare(`DELETE FROM login_tries WHERE key = ?`)
    this.tryPruneStmt = db.prepare(`DELETE FROM login_tries WHERE last_at < ? AND next_at <= ?`)
    // one statement, so that concurrent requests of several processes each get their own count
    this.hitStmt = db.prepare(
      `INSERT INTO rate_hits (key, n, reset_at) VALUES (@key, 1, @now + @windowMs)
       ON CONFLICT (key) DO UPDATE SET
         n = CASE WHEN reset_at <= @now THEN 1 ELSE n + 1 END,
         reset_at = CASE WHEN reset_at <= @now THEN @now + @windowMs ELSE reset_at END
       RETURNING n, reset_at`,
    )
    this.hitPruneStmt = db.prepare(`DELETE FROM rate_hits WHERE reset_at <= ?`)
  }

  getTry(key: string): TryRow | undefined {
    return this.tryGetStmt.get(key) as TryRow | undefined
  }

  putTry(row: TryRow): void {
    this.tryPutStmt.run(row)
  }

  deleteTry(key: string): void {
    this.tryDelStmt.run(key)
  }

  /** Forgets tries last made before `before` whose wait is over. */
  pruneTries(before: number, now: number): void {
    this.tryPruneStmt.run(before, now)
  }

  /** Counts one request under `key` in a fixed window; answers the count so far and when it resets. */
  hit(key: string, now: number, windowMs: number): { n: number; reset_at: number } {
    return this.hitStmt.get({ key, now, windowMs }) as { n: number; reset_at: number }
  }

  pruneHits(now: number): void {
    this.hitPruneStmt.run(now)
  }
}
