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

  constructor(db: DB) {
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
  }

  get(hash: string): TokenRow | undefined {
    return this.getStmt.get(hash) as TokenRow | undefined
  }

  delete(hash: string): void {
    this.delStmt.run(hash)
  }

  deleteOthers(userId: number, keepHash: string): void {
    this.delOthersStmt.run(userId, keepHash)
  }

  purgeExpired(now: number): void {
    this.purgeStmt.run(now)
  }
}
