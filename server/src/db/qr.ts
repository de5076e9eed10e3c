import type { Query } from './repos.js'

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
  constructor(private readonly q: Query) {}

  async insert(row: QrTokenRow): Promise<void> {
    await this.q.db.insertInto('qr_tokens').values(row).execute()
  }

  byToken(token: string): Promise<QrTokenRow | undefined> {
    return this.q.db.selectFrom('qr_tokens').selectAll().where('token', '=', token).executeTakeFirst() as Promise<QrTokenRow | undefined>
  }

  /** The newest token for the target made at `since` or later. */
  latest(kind: QrKind, targetId: number, since: number): Promise<QrTokenRow | undefined> {
    return this.q.db
      .selectFrom('qr_tokens')
      .selectAll()
      .where('kind', '=', kind)
      .where('target_id', '=', targetId)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst() as Promise<QrTokenRow | undefined>
  }

  async purgeExpired(now: number): Promise<void> {
    await this.q.db.deleteFrom('qr_tokens').where('expires_at', '<=', now).execute()
  }

  /** Every token of the target (a dissolved group's codes stop at once). */
  async dropAll(kind: QrKind, targetId: number): Promise<void> {
    await this.q.db.deleteFrom('qr_tokens').where('kind', '=', kind).where('target_id', '=', targetId).execute()
  }
}
