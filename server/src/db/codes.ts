import crypto from 'node:crypto'
import type { DB } from './connection.js'

export interface CodeRow {
  account: string
  purpose: number
  code_hash: string
  created_at: number
  expires_at: number
  tries: number
}

export class CodeRepo {
  private readonly upsertStmt
  private readonly getStmt
  private readonly triesStmt
  private readonly delStmt
  private readonly lastStmt
  private readonly inviteAddStmt
  private readonly inviteUseStmt
  private readonly inviteGetStmt
  private readonly secretPutStmt
  private readonly secretGetStmt

  constructor(db: DB) {
    this.upsertStmt = db.prepare(
      `INSERT INTO codes (account, purpose, code_hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (account, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0`,
    )
    this.getStmt = db.prepare(`SELECT * FROM codes WHERE account = ? AND purpose = ?`)
    this.triesStmt = db.prepare(`UPDATE codes SET tries = tries + 1 WHERE account = ? AND purpose = ?`)
    this.delStmt = db.prepare(`DELETE FROM codes WHERE account = ? AND purpose = ?`)
    this.lastStmt = db.prepare(`SELECT COALESCE(MAX(created_at), 0) AS t FROM codes WHERE account = ?`)
    this.inviteAddStmt = db.prepare(
      `INSERT INTO invite_codes (code, uses_left, created_at) VALUES (?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET uses_left = excluded.uses_left`,
    )
    this.inviteGetStmt = db.prepare(`SELECT * FROM invite_codes WHERE code = ?`)
    this.inviteUseStmt = db.prepare(`UPDATE invite_codes SET uses_left = uses_left - 1 WHERE code = ? AND uses_left > 0`)
    this.secretPutStmt = db.prepare(`INSERT INTO meta (key, value) VALUES ('codes.secret', ?) ON CONFLICT (key) DO NOTHING`)
    this.secretGetStmt = db.prepare(`SELECT value FROM meta WHERE key = 'codes.secret'`)
  }

  /** The key that codes are kept under: made once, the same for every process of the service. */
  secret(): Buffer {
    this.secretPutStmt.run(crypto.randomBytes(32).toString('hex'))
    return Buffer.from((this.secretGetStmt.get() as { value: string }).value, 'hex')
  }

  put(account: string, purpose: number, codeHash: string, now: number, expiresAt: number): void {
    this.upsertStmt.run(account, purpose, codeHash, now, expiresAt)
  }

  get(account: string, purpose: number): CodeRow | undefined {
    return this.getStmt.get(account, purpose) as CodeRow | undefined
  }

  /** When the last code for this account (any purpose) was made; 0 when none is pending. */
  lastSentAt(account: string): number {
    return (this.lastStmt.get(account) as { t: number }).t
  }

  addTry(account: string, purpose: number): void {
    this.triesStmt.run(account, purpose)
  }

  delete(account: string, purpose: number): void {
    this.delStmt.run(account, purpose)
  }

  addInvite(code: string, uses: number, now: number): void {
    this.inviteAddStmt.run(code, uses, now)
  }

  inviteUsesLeft(code: string): number {
    const row = this.inviteGetStmt.get(code) as { uses_left: number } | undefined
    return row?.uses_left ?? 0
  }

  /** Takes one use of an invitation code; false when it is unknown or used up. */
  useInvite(code: string): boolean {
    return this.inviteUseStmt.run(code).changes === 1
  }
}
