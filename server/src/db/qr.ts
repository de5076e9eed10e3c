import type { DB } from './connection.js'

export type QrKind = 'user' | 'group'

export interface QrTokenRow {
  token: string
  kind: QrKind
  target_id: number
  created_by: number
  created_at: number
  expires_at: number
}

/** The tokens at the end of QR code addresses. */
export class QrRepo {
  private readonly insertStmt
  private readonly byTokenStmt
  private readonly latestStmt
  private readonly purgeStmt
  private readonly dropStmt

  constructor(db: DB) {
    this.insertStmt = db.prepare(
      `INSERT INTO qr_tokens (token, kind, target_id, created_by, created_at, expires_at)
       VALUES (@token, @kind, @target_id, @created_by, @created_at, @expires_at)`,
    )
    this.byTokenStmt = db.prepare(`SELECT * FROM qr_tokens WHERE token = ?`)
    this.latestStmt = db.prepare(
      `SELECT * FROM qr_tokens WHERE kind = ? AND target_id = ? AND created_at >= ? ORDER BY created_at DESC LIMIT 1`,
    )
    this.purgeStmt = db.prepare(`DELETE FROM qr_tokens WHERE expires_at <= ?`)
    this.dropStmt = db.prepare(`DELETE FROM qr_tokens WHERE kind = ? AND target_id = ?`)
  }

  insert(row: QrTokenRow): void {
    this.insertStmt.run(row)
  }

  byToken(token: string): QrTokenRow | undefined {
    return this.byTokenStmt.get(token) as QrTokenRow | undefined
  }

  /** The newest token for the target made at `since` or later. */
  latest(kind: QrKind, targetId: number, since: number): QrTokenRow | undefined {
    return this.latestStmt.get(kind, targetId, since) as QrTokenRow | undefined
  }

  purgeExpired(now: number): void {
    this.purgeStmt.run(now)
  }

  /** Every token of the target (a dissolved group's codes stop at once). */
  dropAll(kind: QrKind, targetId: number): void {
    this.dropStmt.run(kind, targetId)
  }
}
