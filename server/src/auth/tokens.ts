/*
 * Issues random sign-in tokens and later finds their user by hashing what the client presents. The
 * hash returned by issue and verify is what revoke and revokeOthers take, so a session can be
 * ended without the token itself.
 */
import crypto from 'node:crypto'
import type { Clock } from '../lib/clock.js'
import type { TokenRepo } from '../db/tokens.js'

export const sha256 = (s: string) => crypto.hash('sha256', s, 'hex')

/** Sign-in tokens: random, handed out once, kept only as their SHA-256. */
export class TokenService {
  constructor(
    private readonly repo: TokenRepo,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {}

  async issue(userId: number, clientId = ''): Promise<{ token: string; hash: string }> {
    // 32 bytes give 43 base64url characters, well under the 200 that verify accepts.
    const token = crypto.randomBytes(32).toString('base64url')
    const hash = sha256(token)
    const now = this.clock.now()
    await this.repo.insert({ hash, user_id: userId, client_id: clientId, created_at: now, expires_at: now + this.ttlMs })
    return { token, hash }
  }

  /** The user id of a valid token, or undefined. */
  async verify(token: string | undefined | null): Promise<{ userId: number; hash: string } | undefined> {
    if (!token || typeof token !== 'string' || token.length > 200) return undefined
    // Both "Bearer abc" and "abc" are hashed as "abc"; the prefix match is case-sensitive.
    const t = token.startsWith('Bearer ') ? token.slice(7).trim() : token.trim()
    if (!t) return undefined
    const hash = sha256(t)
    const row = await this.repo.get(hash)
    if (!row) return undefined
    // A token counts as expired at the exact millisecond of expires_at, and its row is deleted on
    // that late use.
    if (row.expires_at <= this.clock.now()) {
      await this.repo.delete(hash)
      return undefined
    }
    return { userId: row.user_id, hash }
  }

  async revoke(hash: string): Promise<void> {
    await this.repo.delete(hash)
  }

  async revokeOthers(userId: number, keepHash: string): Promise<void> {
    await this.repo.deleteOthers(userId, keepHash)
  }
}
