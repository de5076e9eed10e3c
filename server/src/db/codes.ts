/*
 * Keeps one-time codes and invitation codes in the database, with no cache in between. A code is
 * stored as a hash, one row per account and purpose, and carries its expiry and a count of tries.
 * The methods only store and report these: comparing the hash, the expiry and the tries is left to
 * the caller. Invitation codes are a separate table with a counter that goes down by one per use.
 */
import { metaOnce } from './misc.js'
import type { Query } from './repos.js'

export interface CodeRow {
  account: string
  purpose: number
  code_hash: string
  created_at: number
  expires_at: number
  tries: number
}

export class CodeRepo {
  constructor(private readonly q: Query) {}

  /** The key that codes are kept under: made once, the same for every process of the service. */
  async secret(): Promise<Buffer> {
    return Buffer.from(await metaOnce(this.q, 'codes.secret'), 'hex')
  }

  /**
   * A new code replaces the pending one for the same account and purpose, and its tries start at 0
   * again, so an older code stops matching.
   */
  async put(account: string, purpose: number, codeHash: string, now: number, expiresAt: number): Promise<void> {
    await this.q.db
      .insertInto('codes')
      .values({ account, purpose, code_hash: codeHash, created_at: now, expires_at: expiresAt, tries: 0 })
      .onConflict((oc) =>
        oc.columns(['account', 'purpose']).doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          created_at: eb.ref('excluded.created_at'),
          expires_at: eb.ref('excluded.expires_at'),
          tries: 0,
        })),
      )
      .execute()
  }

  /**
   * Returns an expired row like any other; the caller compares expires_at.
   */
  get(account: string, purpose: number): Promise<CodeRow | undefined> {
    return this.q.db.selectFrom('codes').selectAll().where('account', '=', account).where('purpose', '=', purpose).executeTakeFirst()
  }

  /** When the last code for this account (any purpose) was made; 0 when none is pending. */
  async lastSentAt(account: string): Promise<number> {
    const r = await this.q.db
      .selectFrom('codes')
      .select((eb) => eb.fn.max('created_at').as('t'))
      .where('account', '=', account)
      .executeTakeFirst()
    // MAX over no rows still gives one row, with null in it, hence the fallback to 0.
    return Number(r?.t ?? 0)
  }

  /**
   * The database does the addition, so two tries at the same moment count as two.
   */
  async addTry(account: string, purpose: number): Promise<void> {
    await this.q.db
      .updateTable('codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('account', '=', account)
      .where('purpose', '=', purpose)
      .execute()
  }

  async delete(account: string, purpose: number): Promise<void> {
    await this.q.db.deleteFrom('codes').where('account', '=', account).where('purpose', '=', purpose).execute()
  }

  /**
   * Adding a code that exists sets its uses rather than adding to them: with 2 left, adding 5
   * leaves 5.
   */
  async addInvite(code: string, uses: number, now: number): Promise<void> {
    await this.q.db
      .insertInto('invite_codes')
      .values({ code, uses_left: uses, created_at: now })
      .onConflict((oc) => oc.column('code').doUpdateSet((eb) => ({ uses_left: eb.ref('excluded.uses_left') })))
      .execute()
  }

  async inviteUsesLeft(code: string): Promise<number> {
    const row = await this.q.db.selectFrom('invite_codes').select('uses_left').where('code', '=', code).executeTakeFirst()
    return row?.uses_left ?? 0
  }

  /** Takes one use of an invitation code; false when it is unknown or used up. */
  async useInvite(code: string): Promise<boolean> {
    // Check and decrement are one statement: with one use left and two callers, one gets true and
    // the other finds no row to update.
    const r = await this.q.db
      .updateTable('invite_codes')
      .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
      .where('code', '=', code)
      .where('uses_left', '>', 0)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }
}
