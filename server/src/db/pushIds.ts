import type { Query } from './repos.js'

/** Push ids of signed-in phones: one row per phone, tied to its sign-in token. */
export class PushIdRepo {
  constructor(private readonly q: Query) {}

  /**
   * Stores the phone's push id under its sign-in; a push id moves with the phone to a new sign-in.
   * Two writes: run it in a transaction.
   */
  async save(cid: string, tokenHash: string, userId: number, now: number): Promise<void> {
    // a phone whose push id changed keeps only the new one
    await this.q.db.deleteFrom('push_ids').where('token_hash', '=', tokenHash).where('cid', '!=', cid).execute()
    await this.q.db
      .insertInto('push_ids')
      .values({ cid, token_hash: tokenHash, user_id: userId, updated_at: now })
      .onConflict((oc) =>
        oc.column('cid').doUpdateSet((eb) => ({
          token_hash: eb.ref('excluded.token_hash'),
          user_id: eb.ref('excluded.user_id'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
  }

  /** The push ids of the user's signed-in phones, newest first. */
  async forUser(userId: number): Promise<string[]> {
    const rows = await this.q.db.selectFrom('push_ids').select('cid').where('user_id', '=', userId).orderBy('updated_at', 'desc').execute()
    return rows.map((r) => r.cid)
  }

  async forToken(tokenHash: string): Promise<string | undefined> {
    return (await this.q.db.selectFrom('push_ids').select('cid').where('token_hash', '=', tokenHash).executeTakeFirst())?.cid
  }
}
