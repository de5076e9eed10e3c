import { sql } from 'kysely'
import type { Query } from './repos.js'
import { groupChat } from './messages.js'

export interface FeedbackRow {
  id: number
  user_id: number
  kind: number
  content: string
  created_at: number
  account: string | null
}

export const FEEDBACK = 1
export const DELETION_REASON = 2

/** What a deleted account leaves behind for the caller to finish outside the transaction. */
export interface Erased {
  /** upload paths (below the uploads folder) that nobody can reach any more */
  files: string[]
  /** peers who keep the one-to-one conversation, shown with a deleted user */
  peers: number[]
  /** groups the account left (still existing), for their members' phones */
  groups: number[]
}

/** Feedback, account deletion and what a deleted account leaves in its peers' lists. */
export class AccountRepo {
  constructor(private readonly q: Query) {}

  async addFeedback(userId: number, kind: number, content: string, now: number): Promise<void> {
    await this.q.db.insertInto('feedback').values({ user_id: userId, kind, content, created_at: now }).execute()
  }

  async feedbackSince(userId: number, since: number): Promise<number> {
    const r = await this.q.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }

  /** Newest first; `account` is null for feedback of deleted accounts. */
  feedback(limit: number): Promise<FeedbackRow[]> {
    return this.q.db
      .selectFrom('feedback as f')
      .leftJoin('users as u', (j) => j.onRef('u.id', '=', 'f.user_id').on('u.status', '=', 1))
      .selectAll('f')
      .select('u.account')
      .orderBy('f.id', 'desc')
      .limit(limit)
      .execute()
  }

  async formerContacts(userId: number): Promise<number[]> {
    const rows = await this.q.db.selectFrom('former_contacts').select('peer_id').where('user_id', '=', userId).orderBy('peer_id').execute()
    return rows.map((r) => r.peer_id)
  }

  async isFormerContact(userId: number, peerId: number): Promise<boolean> {
    const r = await this.q.db
      .selectFrom('former_contacts')
      .select('peer_id')
      .where('user_id', '=', userId)
      .where('peer_id', '=', peerId)
      .executeTakeFirst()
    return r !== undefined
  }

  /**
   * Removes the account's personal data: sign-ins, friendships and requests, friend groups, custom
   * emoji, its uploads that nobody else can reach, codes, and the profile itself. Messages stay in
   * the conversations of the others, where the row's name becomes `shownName`. Run inside a transaction.
   */
  async erase(userId: number, account: string, shownName: string): Promise<Erased> {
    const db = this.q.db
    const out: Erased = { files: [], peers: [], groups: [] }
    await db
      .insertInto('former_contacts')
      .columns(['user_id', 'peer_id'])
      .expression(
        db
          .selectFrom('messages')
          .select((eb) => [
            eb.case().when('from_user', '=', userId).then(eb.ref('to_id')).else(eb.ref('from_user')).end().as('user_id'),
            // typed: PostgreSQL reads a bare parameter here as text
            eb.cast<number>(eb.val(userId), 'bigint').as('peer_id'),
          ])
          .distinct()
          .where('is_group', '=', 0)
          .where((eb) => eb.or([eb('from_user', '=', userId), eb('to_id', '=', userId)]))
          .whereRef('from_user', '!=', 'to_id'),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
    out.peers = (await db.selectFrom('former_contacts').select('user_id').where('peer_id', '=', userId).execute()).map((r) => r.user_id)
    await db.deleteFrom('former_contacts').where('user_id', '=', userId).execute()
    await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
    await db.deleteFrom('friends').where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)])).execute()
    await db.deleteFrom('friend_requests').where((eb) => eb.or([eb('from_user', '=', userId), eb('to_user', '=', userId)])).execute()
    await db.deleteFrom('teams').where('user_id', '=', userId).execute()
    await db.deleteFrom('chat_state').where('user_id', '=', userId).execute()
    await db.deleteFrom('mentions').where('user_id', '=', userId).execute()
    await db.deleteFrom('emojis').where('user_id', '=', userId).execute()
    const groups = await db
      .selectFrom('group_members as m')
      .innerJoin('chat_groups as g', 'g.id', 'm.group_id')
      .select(['m.group_id', 'm.role', 'g.owner_id'])
      .where('m.user_id', '=', userId)
      .execute()
    for (const g of groups) {
      // the next owner: an administrator first, then whoever joined earliest
      const heir = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', g.group_id)
        .where('user_id', '!=', userId)
        .orderBy('role')
        .orderBy('joined_at')
        .orderBy('user_id')
        .limit(1)
        .executeTakeFirst()
      await db.deleteFrom('group_members').where('group_id', '=', g.group_id).where('user_id', '=', userId).execute()
      if (!heir) {
        // nobody is left to read it
        const chat = groupChat(g.group_id)
        await db.deleteFrom('message_reads').where('msg_id', 'in', db.selectFrom('messages').select('id').where('chat', '=', chat)).execute()
        await db.deleteFrom('mentions').where('chat', '=', chat).execute()
        await db.deleteFrom('messages').where('chat', '=', chat).execute()
        await db.deleteFrom('chat_state').where('contact', '=', String(g.group_id)).execute()
        await db.deleteFrom('chat_groups').where('id', '=', g.group_id).execute()
        continue
      }
      if (g.owner_id === userId) {
        await db.updateTable('group_members').set({ role: 1 }).where('group_id', '=', g.group_id).where('user_id', '=', heir.user_id).execute()
        await db.updateTable('chat_groups').set({ owner_id: heir.user_id }).where('id', '=', g.group_id).execute()
      }
      out.groups.push(g.group_id)
    }
    const orphans = await db
      .selectFrom('files as f')
      .select(['f.id', 'f.rel_path'])
      .where('f.user_id', '=', userId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('messages as m').select('m.id').whereRef('m.file_id', '=', 'f.id').where('m.deleted', '=', 0))),
      )
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('emojis as e').select('e.id').whereRef('e.file_id', '=', 'f.id').whereRef('e.user_id', '!=', 'f.user_id'))),
      )
      .execute()
    for (const f of orphans) {
      await db.deleteFrom('files').where('id', '=', f.id).execute()
      out.files.push(f.rel_path)
    }
    await db.deleteFrom('codes').where('account', '=', account).execute()
    await db.deleteFrom('login_tries').where('key', '=', 'a:' + account).execute()
    await db.updateTable('feedback').set({ user_id: 0 }).where('user_id', '=', userId).execute()
    // the row stays (ids in others' histories point at it) but holds nothing personal, and the
    // account name is free again: a space is in no account that registration accepts
    await db
      .updateTable('users')
      .set({
        account: sql<string>`${'deleted '} || CAST(id AS TEXT)`,
        realname: shownName,
        password_hash: '',
        avatar: '',
        email: '',
        sex: 2,
        motto: '',
        is_auth: 0,
        name_py: '',
        lang: 'zh',
        status: 0,
      })
      .where('id', '=', userId)
      .execute()
    return out
  }
}
