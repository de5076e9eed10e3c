import crypto from 'node:crypto'
import { stripTags } from '../lib/text.js'
import type { Caches, TtlMap } from './cache.js'
import type { DB } from './connection.js'
import type Database from 'better-sqlite3'

export interface MessageRow {
  id: number
  cid: string
  chat: string
  is_group: number
  from_user: number
  to_id: number
  type: string
  content: string
  plain: string
  extends: string | null
  file_id: number
  file_cate: number
  file_name: string
  file_size: number
  ext_url: string
  preview: string
  pid: number
  at: string
  is_read: number
  read_total: number
  is_undo: number
  undo_by: number
  is_mobile: number
  is_top: number
  top_by: number
  top_at: number
  deleted: number
  created_at: number
}

export type NewMessage = Omit<MessageRow, 'id' | 'is_read' | 'read_total' | 'is_undo' | 'undo_by' | 'is_top' | 'top_by' | 'top_at' | 'deleted'>

/** The fields of a message that carries no file, quote, mention or extras. */
export const NO_ATTACHMENTS = {
  extends: null as string | null,
  file_id: 0,
  file_cate: 0,
  file_name: '',
  file_size: 0,
  ext_url: '',
  preview: '',
  pid: 0,
  at: '[]',
}

/** A plain text message with no file, quote or mention: what the demonstration data and the operator post. */
export function plainTextMessage(m: Pick<NewMessage, 'chat' | 'is_group' | 'from_user' | 'to_id' | 'content' | 'is_mobile' | 'created_at'>): NewMessage {
  return {
    cid: crypto.randomUUID(),
    ...m,
    type: 'text',
    plain: stripTags(m.content),
    ...NO_ATTACHMENTS,
  }
}

export interface PageQuery {
  chat: string
  /** Only messages with a larger id are visible (history hidden from new members). */
  after: number
  type?: string
  keywords?: string
  limit: number
  offset: number
}

/** Conversation key of a one-to-one chat; the same for both sides. */
export function privateChat(a: number, b: number): string {
  return a < b ? `p${a}_${b}` : `p${b}_${a}`
}

export const groupChat = (groupId: number) => `g${groupId}`

const KIND_FILTER: Record<string, string> = {
  text: `AND type = 'text'`,
  image: `AND type IN ('image', 'emoji')`,
  video: `AND type = 'video'`,
  file: `AND type = 'file'`,
  voice: `AND type = 'voice'`,
}

export class MessageRepo {
  private readonly insertStmt
  private readonly byCidStmt
  private readonly byIdStmt
  private readonly lastStmt
  private readonly unreadPrivateStmt
  private readonly unreadAfterStmt
  private readonly unreadPrivateListStmt
  private readonly markReadStmt
  private readonly addReadStmt
  private readonly bumpReadStmt
  private readonly readersStmt
  private readonly addMentionStmt
  private readonly mentionCountStmt
  private readonly mentionListStmt
  private readonly mentionReadStmt
  private readonly mentionDropStmt
  private readonly undoStmt
  private readonly deleteStmt
  private readonly newerStmt
  private readonly topListStmt
  private readonly setTopStmt
  private readonly maxIdStmt
  private readonly callRecordStmt
  private readonly withFileStmt
  private readonly chatFilesStmt
  private readonly clearChatStmt
  private readonly clearMentionsStmt
  private readonly pageStmts = new Map<string, { list: Database.Statement; count: Database.Statement }>()
  /** "chat|receiver" → unread one-to-one messages; kept up to date by insert, dropped by reads, recalls, deletes. */
  private readonly unreadCache: TtlMap<string, number>

  constructor(
    private readonly db: DB,
    caches: Caches,
  ) {
    this.unreadCache = caches.map()
    this.insertStmt = db.prepare(
      `INSERT INTO messages (cid, chat, is_group, from_user, to_id, type, content, plain, extends, file_id, file_cate,
         file_name, file_size, ext_url, preview, pid, at, is_mobile, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.byCidStmt = db.prepare(`SELECT * FROM messages WHERE cid = ?`)
    this.byIdStmt = db.prepare(`SELECT * FROM messages WHERE id = ?`)
    this.lastStmt = db.prepare(
      `SELECT * FROM messages WHERE chat = ? AND id > ? AND deleted = 0 ORDER BY id DESC LIMIT 1`,
    )
    this.unreadPrivateStmt = db.prepare(
      `SELECT COUNT(*) AS n FROM messages WHERE chat = ? AND to_id = ? AND is_group = 0 AND is_read = 0
         AND deleted = 0 AND is_undo = 0`,
    )
    this.unreadPrivateListStmt = db.prepare(
      `SELECT id, cid FROM messages WHERE chat = ? AND to_id = ? AND is_group = 0 AND is_read = 0 AND deleted = 0
         AND id <= ?`,
    )
    this.markReadStmt = db.prepare(`UPDATE messages SET is_read = 1 WHERE id = ?`)
    this.unreadAfterStmt = db.prepare(
      `SELECT COUNT(*) AS n FROM messages WHERE chat = ? AND id > ? AND from_user != ? AND deleted = 0 AND is_undo = 0`,
    )
    this.addReadStmt = db.prepare(`INSERT OR IGNORE INTO message_reads (msg_id, user_id, read_at) VALUES (?, ?, ?)`)
    this.bumpReadStmt = db.prepare(`UPDATE messages SET read_total = read_total + 1 WHERE id = ?`)
    this.readersStmt = db.prepare(
      `SELECT u.id, u.realname, u.avatar FROM message_reads r JOIN users u ON u.id = r.user_id
       WHERE r.msg_id = ? ORDER BY r.read_at, r.user_id`,
    )
    this.addMentionStmt = db.prepare(`INSERT OR IGNORE INTO mentions (msg_id, user_id, chat) VALUES (?, ?, ?)`)
    this.mentionCountStmt = db.prepare(
      `SELECT COUNT(*) AS n FROM mentions m JOIN messages x ON x.id = m.msg_id
       WHERE m.user_id = ? AND m.chat = ? AND m.is_read = 0 AND x.deleted = 0 AND x.is_undo = 0`,
    )
    this.mentionListStmt = db.prepare(
      `SELECT x.* FROM mentions m JOIN messages x ON x.id = m.msg_id
       WHERE m.user_id = ? AND m.chat = ? AND m.is_read = 0 AND x.deleted = 0 AND x.is_undo = 0 ORDER BY x.id`,
    )
    this.mentionReadStmt = db.prepare(`UPDATE mentions SET is_read = 1 WHERE user_id = ? AND chat = ? AND is_read = 0`)
    this.mentionDropStmt = db.prepare(`DELETE FROM mentions WHERE msg_id = ?`)
    this.undoStmt = db.prepare(
      `UPDATE messages SET is_undo = 1, undo_by = ?, type = 'event', content = ?, plain = '', extends = NULL,
         is_top = 0, at = '[]', file_id = 0, file_name = '', file_size = 0, ext_url = '', preview = ''
       WHERE id = ?`,
    )
    this.deleteStmt = db.prepare(
      `UPDATE messages SET deleted = 1, content = '', plain = '', extends = NULL, is_top = 0 WHERE id = ?`,
    )
    this.newerStmt = db.prepare(`SELECT 1 FROM messages WHERE chat = ? AND id > ? AND deleted = 0 LIMIT 1`)
    this.topListStmt = db.prepare(
      `SELECT * FROM messages WHERE chat = ? AND is_top = 1 AND deleted = 0 AND id > ? ORDER BY id`,
    )
    this.setTopStmt = db.prepare(`UPDATE messages SET is_top = ?, top_by = ?, top_at = ? WHERE id = ?`)
    this.withFileStmt = db.prepare(
      `SELECT * FROM messages WHERE file_id = @file AND file_id > 0 AND deleted = 0 AND is_undo = 0
         AND ((is_group = 0 AND (from_user = @user OR to_id = @user))
           OR (is_group = 1 AND to_id IN (SELECT group_id FROM group_members WHERE user_id = @user)))
       ORDER BY id DESC LIMIT 20`,
    )
    this.maxIdStmt = db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM messages WHERE chat = ?`)
    this.chatFilesStmt = db.prepare(`SELECT DISTINCT file_id FROM messages WHERE chat = ? AND file_id > 0 AND deleted = 0`)
    this.clearChatStmt = db.prepare(
      `UPDATE messages SET deleted = 1, content = '', plain = '', extends = NULL, is_top = 0
       WHERE chat = ? AND deleted = 0`,
    )
    this.clearMentionsStmt = db.prepare(`DELETE FROM mentions WHERE chat = ?`)
    this.callRecordStmt = db.prepare(`UPDATE messages SET content = ?, plain = ?, extends = ? WHERE id = ? AND type = 'webrtc'`)
  }

  insert(m: NewMessage): MessageRow {
    // positional: binding by name costs a property lookup per column on the hottest write
    const id = Number(
      this.insertStmt.run(
        m.cid, m.chat, m.is_group, m.from_user, m.to_id, m.type, m.content, m.plain, m.extends, m.file_id, m.file_cate,
        m.file_name, m.file_size, m.ext_url, m.preview, m.pid, m.at, m.is_mobile, m.created_at,
      ).lastInsertRowid,
    )
    if (m.is_group === 0) {
      const key = `${m.chat}|${m.to_id}`
      const n = this.unreadCache.get(key)
      this.unreadCache.delete(key)
      if (typeof n === 'number') this.unreadCache.set(key, n + 1)
    }
    // The row as stored: the columns given plus the table's defaults.
    return { id, ...m, is_read: 0, read_total: 0, is_undo: 0, undo_by: 0, is_top: 0, top_by: 0, top_at: 0, deleted: 0 }
  }

  byCid(cid: string): MessageRow | undefined {
    return this.byCidStmt.get(cid) as MessageRow | undefined
  }

  byId(id: number): MessageRow | undefined {
    return this.byIdStmt.get(id) as MessageRow | undefined
  }

  last(chat: string, after = 0): MessageRow | undefined {
    return this.lastStmt.get(chat, after) as MessageRow | undefined
  }

  /** Messages carrying the file in conversations the user takes part in (history hidden from them included). */
  withFile(fileId: number, userId: number): MessageRow[] {
    return this.withFileStmt.all({ file: fileId, user: userId }) as MessageRow[]
  }

  maxId(chat: string): number {
    return (this.maxIdStmt.get(chat) as { n: number }).n
  }

  private pageStatements(type: string | undefined, withKeywords: boolean) {
    const key = `${type ?? 'all'}|${withKeywords}`
    let s = this.pageStmts.get(key)
    if (!s) {
      const kind = (type && KIND_FILTER[type]) || ''
      const kw = withKeywords ? `AND (plain LIKE @kw ESCAPE '\\' OR file_name LIKE @kw ESCAPE '\\')` : ''
      const where = `WHERE chat = @chat AND id > @after AND deleted = 0 ${kind} ${kw}`
      s = {
        list: this.db.prepare(`SELECT * FROM messages ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`),
        count: this.db.prepare(`SELECT COUNT(*) AS n FROM messages ${where}`),
      }
      this.pageStmts.set(key, s)
    }
    return s
  }

  /** One page, newest page first; the rows of the page come oldest first. */
  page(q: PageQuery): { rows: MessageRow[]; total: number } {
    const kw = q.keywords ? `%${q.keywords.replace(/[\\%_]/g, (c) => '\\' + c)}%` : undefined
    const s = this.pageStatements(q.type, !!kw)
    const params: Record<string, unknown> = { chat: q.chat, after: q.after, limit: q.limit, offset: q.offset }
    if (kw) params.kw = kw
    const rows = (s.list.all(params) as MessageRow[]).reverse()
    const total = (s.count.get(params) as { n: number }).n
    return { rows, total }
  }

  unreadPrivate(chat: string, me: number): number {
    return this.unreadCache.load(`${chat}|${me}`, () => (this.unreadPrivateStmt.get(chat, me) as { n: number }).n)
  }

  unreadAfter(chat: string, afterId: number, me: number): number {
    return (this.unreadAfterStmt.get(chat, afterId, me) as { n: number }).n
  }

  /** Marks the peer's messages to me as read, up to and including uptoId; returns the ones changed. */
  markPrivateRead(chat: string, me: number, uptoId: number): { id: number; cid: string }[] {
    const rows = this.unreadPrivateListStmt.all(chat, me, uptoId) as { id: number; cid: string }[]
    for (const r of rows) this.markReadStmt.run(r.id)
    this.unreadCache.delete(`${chat}|${me}`)
    return rows
  }

  /** Records a group read receipt; true when it is new. */
  addRead(msgId: number, userId: number, now: number): boolean {
    if (this.addReadStmt.run(msgId, userId, now).changes === 0) return false
    this.bumpReadStmt.run(msgId)
    return true
  }

  readers(msgId: number): { id: number; realname: string; avatar: string }[] {
    return this.readersStmt.all(msgId) as { id: number; realname: string; avatar: string }[]
  }

  addMention(msgId: number, userId: number, chat: string): void {
    this.addMentionStmt.run(msgId, userId, chat)
  }

  mentionCount(userId: number, chat: string): number {
    return (this.mentionCountStmt.get(userId, chat) as { n: number }).n
  }

  mentionList(userId: number, chat: string): MessageRow[] {
    return this.mentionListStmt.all(userId, chat) as MessageRow[]
  }

  readMentions(userId: number, chat: string): number {
    return this.mentionReadStmt.run(userId, chat).changes
  }

  undo(id: number, by: number, content: string): void {
    this.forgetUnread(id)
    this.undoStmt.run(by, content, id)
    this.mentionDropStmt.run(id)
  }

  delete(id: number): void {
    this.forgetUnread(id)
    this.deleteStmt.run(id)
    this.mentionDropStmt.run(id)
  }

  /** A recalled or deleted message no longer counts as unread. */
  private forgetUnread(id: number): void {
    const row = this.byId(id)
    if (row && row.is_group === 0) this.unreadCache.delete(`${row.chat}|${row.to_id}`)
  }

  /** Deletes every message of a group conversation; answers the files they carried. */
  clearChat(chat: string): number[] {
    const files = (this.chatFilesStmt.all(chat) as { file_id: number }[]).map((r) => r.file_id)
    this.clearChatStmt.run(chat)
    this.clearMentionsStmt.run(chat)
    return files
  }

  hasNewer(chat: string, id: number): boolean {
    return !!this.newerStmt.get(chat, id)
  }

  /** The id of the conversation's message stored before `id` (deleted ones too), 0 for none. */
  previousId(chat: string, id: number): number {
    this.previousStmt ??= this.db.prepare(`SELECT max(id) AS id FROM messages WHERE chat = ? AND id < ?`)
    return (this.previousStmt.get(chat, id) as { id: number | null }).id ?? 0
  }
  private previousStmt: Database.Statement | undefined

  pinned(chat: string, after: number): MessageRow[] {
    return this.topListStmt.all(chat, after) as MessageRow[]
  }

  /** A call record's text and details as the call goes on. */
  setCallRecord(id: number, content: string, ext: string): void {
    this.callRecordStmt.run(content, content, ext, id)
  }

  setTop(id: number, on: boolean, by: number, at: number): void {
    this.setTopStmt.run(on ? 1 : 0, on ? by : 0, on ? at : 0, id)
  }
}
