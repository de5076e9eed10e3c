import type { DB } from './connection.js'

/** Push ids of signed-in phones: one row per phone, tied to its sign-in token. */
export class PushIdRepo {
  private readonly upsertStmt
  private readonly dropOldStmt
  private readonly forUserStmt
  private readonly byTokenStmt

  constructor(db: DB) {
    this.upsertStmt = db.prepare(
      `INSERT INTO push_ids (cid, token_hash, user_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (cid) DO UPDATE SET token_hash = excluded.token_hash, user_id = excluded.user_id, updated_at = excluded.updated_at`,
    )
    // a phone whose push id changed keeps only the new one
    this.dropOldStmt = db.prepare(`DELETE FROM push_ids WHERE token_hash = ? AND cid != ?`)
    this.forUserStmt = db.prepare(`SELECT cid FROM push_ids WHERE user_id = ? ORDER BY updated_at DESC`)
    this.byTokenStmt = db.prepare(`SELECT cid FROM push_ids WHERE token_hash = ?`)
  }

  /**
   * Stores the phone's push id under its sign-in; a push id moves with the phone to a new sign-in.
   * Two writes: run it in a transaction.
   */
  save(cid: string, tokenHash: string, userId: number, now: number): void {
    this.dropOldStmt.run(tokenHash, cid)
    this.upsertStmt.run(cid, tokenHash, userId, now)
  }

  /** The push ids of the user's signed-in phones, newest first. */
  forUser(userId: number): string[] {
    return (this.forUserStmt.all(userId) as { cid: string }[]).map((r) => r.cid)
  }

  forToken(tokenHash: string): string | undefined {
    return (this.byTokenStmt.get(tokenHash) as { cid: string } | undefined)?.cid
  }
}
