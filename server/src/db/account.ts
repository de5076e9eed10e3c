import type { DB } from './connection.js'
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
  private readonly feedbackAddStmt
  private readonly feedbackListStmt
  private readonly feedbackCountStmt
  private readonly formerOfStmt
  private readonly isFormerStmt
  private readonly groupsOfStmt
  private readonly heirStmt
  private readonly orphanFilesStmt
  private readonly eraseSteps

  constructor(private readonly db: DB) {
    this.feedbackAddStmt = db.prepare(`INSERT INTO feedback (user_id, kind, content, created_at) VALUES (?, ?, ?, ?)`)
    this.feedbackListStmt = db.prepare(
      `SELECT f.*, u.account FROM feedback f LEFT JOIN users u ON u.id = f.user_id AND u.status = 1
       ORDER BY f.id DESC LIMIT ?`,
    )
    this.feedbackCountStmt = db.prepare(`SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at >= ?`)
    this.formerOfStmt = db.prepare(`SELECT peer_id FROM former_contacts WHERE user_id = ? ORDER BY peer_id`)
    this.isFormerStmt = db.prepare(`SELECT 1 FROM former_contacts WHERE user_id = ? AND peer_id = ?`)
    this.groupsOfStmt = db.prepare(
      `SELECT m.group_id, m.role, g.owner_id FROM group_members m JOIN chat_groups g ON g.id = m.group_id WHERE m.user_id = ?`,
    )
    // the next owner: an administrator first, then whoever joined earliest
    this.heirStmt = db.prepare(
      `SELECT user_id FROM group_members WHERE group_id = ? AND user_id != ? ORDER BY role, joined_at, user_id LIMIT 1`,
    )
    this.orphanFilesStmt = db.prepare(
      `SELECT id, rel_path FROM files f WHERE user_id = ?
       AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.file_id = f.id AND m.deleted = 0)
       AND NOT EXISTS (SELECT 1 FROM emojis e WHERE e.file_id = f.id AND e.user_id != f.user_id)`,
    )
    const run = (sql: string) => db.prepare(sql)
    this.eraseSteps = {
      keepPeers: run(
        `INSERT OR IGNORE INTO former_contacts (user_id, peer_id)
         SELECT DISTINCT CASE WHEN from_user = @id THEN to_id ELSE from_user END, @id FROM messages
         WHERE is_group = 0 AND (from_user = @id OR to_id = @id) AND from_user != to_id`,
      ),
      peersKept: run(`SELECT user_id FROM former_contacts WHERE peer_id = ?`),
      ownFormer: run(`DELETE FROM former_contacts WHERE user_id = ?`),
      tokens: run(`DELETE FROM tokens WHERE user_id = ?`),
      friends: run(`DELETE FROM friends WHERE user_id = @id OR friend_id = @id`),
      requests: run(`DELETE FROM friend_requests WHERE from_user = @id OR to_user = @id`),
      teams: run(`DELETE FROM teams WHERE user_id = ?`),
      chatState: run(`DELETE FROM chat_state WHERE user_id = ?`),
      mentions: run(`DELETE FROM mentions WHERE user_id = ?`),
      emojis: run(`DELETE FROM emojis WHERE user_id = ?`),
      leave: run(`DELETE FROM group_members WHERE group_id = ? AND user_id = ?`),
      crown: run(`UPDATE group_members SET role = 1 WHERE group_id = ? AND user_id = ?`),
      owner: run(`UPDATE chat_groups SET owner_id = ? WHERE id = ?`),
      dropGroupReads: run(`DELETE FROM message_reads WHERE msg_id IN (SELECT id FROM messages WHERE chat = ?)`),
      dropGroupMentions: run(`DELETE FROM mentions WHERE chat = ?`),
      dropGroupMessages: run(`DELETE FROM messages WHERE chat = ?`),
      dropGroupState: run(`DELETE FROM chat_state WHERE contact = ?`),
      dropGroup: run(`DELETE FROM chat_groups WHERE id = ?`),
      files: run(`DELETE FROM files WHERE id = ?`),
      codes: run(`DELETE FROM codes WHERE account = ?`),
      failures: run(`DELETE FROM login_tries WHERE key = 'a:' || ?`),
      unlinkFeedback: run(`UPDATE feedback SET user_id = 0 WHERE user_id = ?`),
      // the row stays (ids in others' histories point at it) but holds nothing personal, and the
      // account name is free again: a space is in no account that registration accepts
      empty: run(
        `UPDATE users SET account = 'deleted ' || id, realname = @shown, password_hash = '', avatar = '', email = '',
           sex = 2, motto = '', is_auth = 0, name_py = '', lang = 'zh', status = 0 WHERE id = @id`,
      ),
    }
  }

  addFeedback(userId: number, kind: number, content: string, now: number): void {
    this.feedbackAddStmt.run(userId, kind, content, now)
  }

  feedbackSince(userId: number, since: number): number {
    return (this.feedbackCountStmt.get(userId, since) as { n: number }).n
  }

  /** Newest first; `account` is null for feedback of deleted accounts. */
  feedback(limit: number): FeedbackRow[] {
    return this.feedbackListStmt.all(limit) as FeedbackRow[]
  }

  formerContacts(userId: number): number[] {
    return (this.formerOfStmt.all(userId) as { peer_id: number }[]).map((r) => r.peer_id)
  }

  isFormerContact(userId: number, peerId: number): boolean {
    return this.isFormerStmt.get(userId, peerId) !== undefined
  }

  /**
   * Removes the account's personal data: sign-ins, friendships and requests, friend groups, custom
   * emoji, its uploads that nobody else can reach, codes, and the profile itself. Messages stay in
   * the conversations of the others, where the row's name becomes `shownName`. Run inside a transaction.
   */
  erase(userId: number, account: string, shownName: string): Erased {
    const s = this.eraseSteps
    const out: Erased = { files: [], peers: [], groups: [] }
    s.keepPeers.run({ id: userId })
    out.peers = (s.peersKept.all(userId) as { user_id: number }[]).map((r) => r.user_id)
    s.ownFormer.run(userId)
    s.tokens.run(userId)
    s.friends.run({ id: userId })
    s.requests.run({ id: userId })
    s.teams.run(userId)
    s.chatState.run(userId)
    s.mentions.run(userId)
    s.emojis.run(userId)
    for (const g of this.groupsOfStmt.all(userId) as { group_id: number; role: number; owner_id: number }[]) {
      const heir = this.heirStmt.get(g.group_id, userId) as { user_id: number } | undefined
      s.leave.run(g.group_id, userId)
      if (!heir) {
        // nobody is left to read it
        const chat = groupChat(g.group_id)
        s.dropGroupReads.run(chat)
        s.dropGroupMentions.run(chat)
        s.dropGroupMessages.run(chat)
        s.dropGroupState.run(String(g.group_id))
        s.dropGroup.run(g.group_id)
        continue
      }
      if (g.owner_id === userId) {
        s.crown.run(g.group_id, heir.user_id)
        s.owner.run(heir.user_id, g.group_id)
      }
      out.groups.push(g.group_id)
    }
    for (const f of this.orphanFilesStmt.all(userId) as { id: number; rel_path: string }[]) {
      s.files.run(f.id)
      out.files.push(f.rel_path)
    }
    s.codes.run(account)
    s.failures.run(account)
    s.unlinkFeedback.run(userId)
    s.empty.run({ id: userId, shown: shownName })
    return out
  }
}
