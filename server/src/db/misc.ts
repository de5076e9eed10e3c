import crypto from 'node:crypto'
import type { Caches, TtlMap } from './cache.js'
import type { DB } from './connection.js'

export interface ChatStateRow {
  user_id: number
  contact: string
  is_top: number
  is_notice: number
  last_read_id: number
}

/** Per-user pin, mute and read pointer of one conversation. */
export class ChatStateRepo {
  private readonly getStmt
  private readonly allStmt
  private readonly topStmt
  private readonly noticeStmt
  private readonly readStmt
  private readonly cache: TtlMap<string, ChatStateRow | undefined>

  constructor(db: DB, caches: Caches) {
    this.cache = caches.map()
    this.getStmt = db.prepare(`SELECT * FROM chat_state WHERE user_id = ? AND contact = ?`)
    this.allStmt = db.prepare(`SELECT * FROM chat_state WHERE user_id = ?`)
    this.topStmt = db.prepare(
      `INSERT INTO chat_state (user_id, contact, is_top) VALUES (?, ?, ?)
       ON CONFLICT (user_id, contact) DO UPDATE SET is_top = excluded.is_top`,
    )
    this.noticeStmt = db.prepare(
      `INSERT INTO chat_state (user_id, contact, is_notice) VALUES (?, ?, ?)
       ON CONFLICT (user_id, contact) DO UPDATE SET is_notice = excluded.is_notice`,
    )
    this.readStmt = db.prepare(
      `INSERT INTO chat_state (user_id, contact, last_read_id) VALUES (?, ?, ?)
       ON CONFLICT (user_id, contact) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`,
    )
  }

  get(userId: number, contact: string): ChatStateRow | undefined {
    return this.cache.load(`${userId}:${contact}`, () => {
      const row = this.getStmt.get(userId, contact) as ChatStateRow | undefined
      return row && Object.freeze(row)
    })
  }

  all(userId: number): Map<string, ChatStateRow> {
    const out = new Map<string, ChatStateRow>()
    for (const r of this.allStmt.all(userId) as ChatStateRow[]) out.set(r.contact, r)
    return out
  }

  setTop(userId: number, contact: string, v: number): void {
    this.topStmt.run(userId, contact, v)
    this.cache.delete(`${userId}:${contact}`)
  }

  setNotice(userId: number, contact: string, v: number): void {
    this.noticeStmt.run(userId, contact, v)
    this.cache.delete(`${userId}:${contact}`)
  }

  markRead(userId: number, contact: string, msgId: number): void {
    this.readStmt.run(userId, contact, msgId)
    this.cache.delete(`${userId}:${contact}`)
  }
}

export interface FileRow {
  id: number
  user_id: number
  rel_path: string
  name: string
  size: number
  kind: string
  width: number
  height: number
  created_at: number
  /** the video a poster picture belongs to; 0 for every other file */
  parent_id: number
}

/** A file row about to be written. */
export type NewFile = Omit<FileRow, 'id' | 'parent_id'> & { parent_id?: number }

export interface EmojiRow {
  id: number
  file_id: number
  sort: number
  rel_path: string
}

export class FileRepo {
  private readonly insertStmt
  private readonly byIdStmt
  private readonly byPathStmt
  private readonly refStmt
  private readonly removeStmt
  private readonly keyPutStmt
  private readonly keyGetStmt
  private readonly emojiListStmt
  private readonly emojiAddStmt
  private readonly emojiMinStmt
  private readonly emojiMaxStmt
  private readonly emojiDelStmt
  private readonly emojiSortStmt
  private readonly emojiCountStmt
  private readonly childrenStmt

  constructor(db: DB) {
    this.insertStmt = db.prepare(
      `INSERT INTO files (user_id, rel_path, name, size, kind, width, height, created_at, parent_id)
       VALUES (@user_id, @rel_path, @name, @size, @kind, @width, @height, @created_at, @parent_id)`,
    )
    this.byIdStmt = db.prepare(`SELECT * FROM files WHERE id = ?`)
    this.byPathStmt = db.prepare(`SELECT * FROM files WHERE rel_path = ?`)
    this.refStmt = db.prepare(
      `SELECT EXISTS (SELECT 1 FROM messages WHERE file_id = @id AND file_id > 0 AND deleted = 0 AND is_undo = 0)
           OR EXISTS (SELECT 1 FROM emojis WHERE file_id = @id)
           OR EXISTS (SELECT 1 FROM users WHERE avatar = @url) AS used`,
    )
    this.removeStmt = db.prepare(`DELETE FROM files WHERE id = ?`)
    this.keyPutStmt = db.prepare(`INSERT INTO meta (key, value) VALUES ('uploads.key', ?) ON CONFLICT (key) DO NOTHING`)
    this.keyGetStmt = db.prepare(`SELECT value FROM meta WHERE key = 'uploads.key'`)
    this.emojiListStmt = db.prepare(
      `SELECT e.id, e.file_id, e.sort, f.rel_path FROM emojis e JOIN files f ON f.id = e.file_id
       WHERE e.user_id = ? ORDER BY e.sort, e.id`,
    )
    this.emojiAddStmt = db.prepare(
      `INSERT OR IGNORE INTO emojis (user_id, file_id, sort, created_at) VALUES (?, ?, ?, ?)`,
    )
    this.emojiMinStmt = db.prepare(`SELECT COALESCE(MIN(sort), 0) AS n FROM emojis WHERE user_id = ?`)
    this.emojiMaxStmt = db.prepare(`SELECT COALESCE(MAX(sort), 0) AS n FROM emojis WHERE user_id = ?`)
    this.emojiDelStmt = db.prepare(`DELETE FROM emojis WHERE user_id = ? AND id = ?`)
    this.emojiSortStmt = db.prepare(`UPDATE emojis SET sort = ? WHERE user_id = ? AND id = ?`)
    this.emojiCountStmt = db.prepare(`SELECT COUNT(*) AS n FROM emojis WHERE user_id = ?`)
    this.childrenStmt = db.prepare(`SELECT * FROM files WHERE parent_id = ?`)
  }

  insert(f: NewFile): FileRow {
    const id = Number(this.insertStmt.run({ parent_id: 0, ...f }).lastInsertRowid)
    return this.byId(id)!
  }

  byId(id: number): FileRow | undefined {
    return this.byIdStmt.get(id) as FileRow | undefined
  }

  byPath(relPath: string): FileRow | undefined {
    return this.byPathStmt.get(relPath) as FileRow | undefined
  }

  /** Whether a message that is still there, a collection or a profile refers to the file. */
  referenced(f: Pick<FileRow, 'id' | 'rel_path'>): boolean {
    return (this.refStmt.get({ id: f.id, url: `/uploads/${f.rel_path}` }) as { used: number }).used === 1
  }

  remove(id: number): void {
    this.removeStmt.run(id)
  }

  /** The key upload addresses are signed with: made once, the same for every process of the service. */
  signingKey(): Buffer {
    this.keyPutStmt.run(crypto.randomBytes(32).toString('hex'))
    return Buffer.from((this.keyGetStmt.get() as { value: string }).value, 'hex')
  }

  /** The pictures that belong to a file (a video's poster). */
  children(id: number): FileRow[] {
    return this.childrenStmt.all(id) as FileRow[]
  }

  emojiCount(userId: number): number {
    return (this.emojiCountStmt.get(userId) as { n: number }).n
  }

  emojis(userId: number): EmojiRow[] {
    return this.emojiListStmt.all(userId) as EmojiRow[]
  }

  addEmoji(userId: number, fileId: number, now: number): boolean {
    const sort = (this.emojiMaxStmt.get(userId) as { n: number }).n + 1
    return this.emojiAddStmt.run(userId, fileId, sort, now).changes === 1
  }

  deleteEmojis(userId: number, ids: number[]): void {
    for (const id of ids) this.emojiDelStmt.run(userId, id)
  }

  /** Puts the given emoji in front, keeping their order among themselves. */
  moveEmojisToFront(userId: number, ids: number[]): void {
    const min = (this.emojiMinStmt.get(userId) as { n: number }).n
    ids.forEach((id, i) => this.emojiSortStmt.run(min - ids.length + i, userId, id))
  }
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  created_at: number
}

export class NoticeRepo {
  private readonly insertStmt
  private readonly latestStmt
  private readonly metaGet
  private readonly metaSet

  constructor(db: DB) {
    this.insertStmt = db.prepare(`INSERT INTO admin_notices (title, content, created_at) VALUES (?, ?, ?)`)
    this.latestStmt = db.prepare(`SELECT * FROM admin_notices ORDER BY id DESC LIMIT 1`)
    this.metaGet = db.prepare(`SELECT value FROM meta WHERE key = ?`)
    this.metaSet = db.prepare(
      `INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    )
  }

  add(title: string, content: string, now: number): NoticeRow {
    const id = Number(this.insertStmt.run(title, content, now).lastInsertRowid)
    return { id, title, content, created_at: now }
  }

  latest(): NoticeRow | undefined {
    return this.latestStmt.get() as NoticeRow | undefined
  }

  meta(key: string): string | undefined {
    return (this.metaGet.get(key) as { value: string } | undefined)?.value
  }

  setMeta(key: string, value: string): void {
    this.metaSet.run(key, value)
  }
}
