import crypto from 'node:crypto'
import { stripTags } from '../lib/text.js'
import type { Caches, TtlMap } from './cache.js'
import { CompiledQuery, sql } from 'kysely'
import { anyOf, type Query } from './repos.js'
import { prepared } from './connection.js'
import { direct, type Direct } from './direct.js'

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
  // type, plain and the attachment fields come after the spread, so they win over fields of the
  // same name in a wider object passed as m.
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
  // The smaller id goes first: privateChat(7, 3) and privateChat(3, 7) both give 'p3_7'.
  return a < b ? `p${a}_${b}` : `p${b}_${a}`
}

export const groupChat = (groupId: number) => `g${groupId}`

const KIND_FILTER: Record<string, string[]> = {
  text: ['text'],
  image: ['image', 'emoji'],
  video: ['video'],
  file: ['file'],
  voice: ['voice'],
}

// Written out, not as parameters: SQLite uses the partial index messages_unread_chat only for
// a query whose own terms show that it holds the rows.
const UNREAD_TO = sql<boolean>`is_group = 0 AND is_read = 0`

/** The columns a new message's insert names. */
const INSERTED = ['cid', 'chat', 'is_group', 'from_user', 'to_id', 'type', 'content', 'plain', 'extends', 'file_id', 'file_cate', 'file_name', 'file_size', 'ext_url', 'preview', 'pid', 'at', 'is_mobile', 'created_at'] as const satisfies readonly (keyof NewMessage)[]

/** Rows to one insert statement at most: SQLite takes 32766 parameters to a statement. */
const MAX_INSERT = 256

// The insert's text for each number of rows, made once: a batch's insert is the hottest statement
// there is, and building it through the query builder for every batch costs more than running it.
const insertTexts = new Map<string, string>()
function insertText(rows: number, postgres: boolean, skipStored: boolean, returning = true): string {
  const key = `${postgres ? 'p' : 's'}${skipStored ? 'n' : 'a'}${returning ? 'r' : ''}${rows}`
  let text = insertTexts.get(key)
  if (!text) {
    let k = 0
    const row = () => `(${INSERTED.map(() => (postgres ? `$${++k}` : '?')).join(', ')})`
    const values = Array.from({ length: rows }, row).join(', ')
    text = `INSERT INTO messages (${INSERTED.join(', ')}) VALUES ${values}${skipStored ? ' ON CONFLICT (cid) DO NOTHING' : ''}${returning ? ' RETURNING id, cid' : ''}`
    insertTexts.set(key, text)
  }
  return text
}

/** What a batch of new messages writes and reads with its insert. */
export interface BatchAround {
  /** One-to-one conversations whose unread counts the batch needs, as they were before it. */
  chats: string[]
  /** Filled by the insert: the unread messages of `chats` by "chat|receiver" (absent: none). */
  unread?: Map<string, number>
  /** Senders of group messages: their places in their groups move to their messages once stored. */
  spoke: { groupId: number; userId: number; now: number; cid: string }[]
  /** The members group messages mention, by the message's id: stored with them by a call of its own. */
  mentions?: { cid: string; user_id: number; chat: string }[]
}

// PostgreSQL, outside a transaction: the whole batch as one call of the database's function (see
// the migrations), a transaction by itself; one round trip in place of four.
const ALONE_TEXT = prepared('SELECT k, a, b, c FROM store_message_batch($1::jsonb, $2::text[], $3::text[], $4::jsonb, $5::jsonb, $6::boolean)')

const LOCK_CHATS = prepared('SELECT count(pg_advisory_xact_lock(k)) FROM (SELECT DISTINCT hashtextextended(c, 0) AS k FROM unnest($1::text[]) AS c ORDER BY 1) AS s')

const SPOKE_TEXT = `UPDATE group_members SET last_time = j.t, last_read_id = max(last_read_id, j.i)
  FROM (SELECT value->>0 AS g, value->>1 AS u, value->>2 AS t, value->>3 AS i FROM json_each(?)) AS j
  WHERE group_members.group_id = j.g AND group_members.user_id = j.u`

const SPOKE_ONE = 'UPDATE group_members SET last_time = ?, last_read_id = max(last_read_id, ?) WHERE group_id = ? AND user_id = ?'

const UNREAD_OF_TEXT = 'SELECT chat, user_id, n FROM unread_counts WHERE chat IN (SELECT value FROM json_each(?)) AND n > 0'

/** SQLite: the unread counts of these conversations, by "chat|receiver" (absent: none). */
function unreadFrom(d: Direct, chats: string[]): Map<string, number> {
  const out = new Map<string, number>()
  if (!chats.length) return out
  for (const r of d.all<{ chat: string; user_id: number; n: number }>(UNREAD_OF_TEXT, [JSON.stringify(chats)])) out.set(`${r.chat}|${r.user_id}`, r.n)
  return out
}

/**
 * SQLite: the ids of the rows an insert of `part` stored (those whose id was stored before are
 * skipped). Every id it drew is above any stored before, and one statement draws them in order.
 */
function insertedIds(d: Direct, part: NewMessage[], r: { changes: number; lastInsertRowid: number | bigint }): { id: number; cid: string }[] {
  const n = r.changes
  const last = Number(r.lastInsertRowid)
  if (n === part.length) return part.map((m, i) => ({ id: last - n + 1 + i, cid: m.cid }))
  if (!n) return []
  const rows = d.all<{ id: number; cid: string }>('SELECT id, cid FROM messages WHERE cid IN (SELECT value FROM json_each(?)) ORDER BY id DESC', [JSON.stringify(part.map((m) => m.cid))])
  return rows.slice(0, n)
}

type Unicode = { isWellFormed(): boolean; toWellFormed(): string }
const FREE_TEXT = ['content', 'plain', 'file_name', 'ext_url', 'preview'] as const
/**
 * The message with each lone half of a surrogate pair in its texts replaced by U+FFFD, as both
 * databases then store it (PostgreSQL refuses it in JSON; SQLite would keep bytes that are no UTF-8).
 */
function wellFormed(m: NewMessage): NewMessage {
  if (FREE_TEXT.every((k) => (m[k] as unknown as Unicode).isWellFormed())) return m
  const out = { ...m }
  for (const k of FREE_TEXT) out[k] = (m[k] as unknown as Unicode).toWellFormed()
  return out
}

/** The row as stored: the columns given plus the table's defaults (written out: a batch makes many). */
function storedRow(id: number, m: NewMessage): MessageRow {
  return {
    id,
    cid: m.cid,
    chat: m.chat,
    is_group: m.is_group,
    from_user: m.from_user,
    to_id: m.to_id,
    type: m.type,
    content: m.content,
    plain: m.plain,
    extends: m.extends,
    file_id: m.file_id,
    file_cate: m.file_cate,
    file_name: m.file_name,
    file_size: m.file_size,
    ext_url: m.ext_url,
    preview: m.preview,
    pid: m.pid,
    at: m.at,
    is_read: 0,
    read_total: 0,
    is_undo: 0,
    undo_by: 0,
    is_mobile: m.is_mobile,
    is_top: 0,
    top_by: 0,
    top_at: 0,
    deleted: 0,
    created_at: m.created_at,
  }
}

export class MessageRepo {
  /** "chat|receiver" → unread one-to-one messages; kept up to date by insert, dropped by reads, recalls, deletes. */
  private readonly unreadCache: TtlMap<string, number>

  constructor(
    private readonly q: Query,
    caches: Caches,
  ) {
    this.unreadCache = caches.map()
  }

  async insert(m: NewMessage): Promise<MessageRow> {
    return (await this.insertMany([m]))[0]
  }

  /**
   * The id of the message stored before this one in its conversation (0: none), for rows that
   * insertMany stored in a transaction; undefined for any other row.
   */
  previousId(row: MessageRow): number | undefined {
    return this.previous.get(row)
  }
  private readonly previous = new WeakMap<MessageRow, number>()

  /**
   * Stores messages in one statement; answers the rows as stored, in the order given. `previous`:
   * also learn each one's previousId (a read more), for those who hand frames to other nodes.
   */
  async insertMany(list: NewMessage[], previous = true): Promise<MessageRow[]> {
    return (await this.insertRows(list, previous, false)) as MessageRow[]
  }

  /**
   * As insertMany, but a message whose id is stored already is left as it is: undefined in its place.
   * `around`: what a batch writes and reads with its insert, done with it (on PostgreSQL in the
   * same statement, a round trip for all three; outside a transaction there, one call that is a
   * transaction by itself, the mentions too).
   */
  insertNew(list: NewMessage[], previous = true, around?: BatchAround): Promise<(MessageRow | undefined)[]> {
    return this.insertRows(list, previous, true, around)
  }

  private async insertRows(given: NewMessage[], previous: boolean, skipStored: boolean, around?: BatchAround): Promise<(MessageRow | undefined)[]> {
    if (!given.length) return []
    const list = given.map(wellFormed)
    // Inside a transaction the last ids read here are still the last when it commits: SQLite has
    // one writer at a time, and on PostgreSQL a conversation's messages are stored under its lock,
    // held to the commit, so their ids (drawn after it) follow the order of the commits; so does a
    // batch's one call outside a transaction. Otherwise they may not be, so none is told.
    const chats = [...new Set(list.map((m) => m.chat))]
    const ids: { id: number; cid: string }[] = []
    const alone = !!around && this.q.postgres && !this.q.scope()
    let last: Map<string, number> | undefined
    if (alone) {
      // one call, under the conversations' locks to its end: the ids and last ids as in a transaction
      const spoke = JSON.stringify(around.spoke.map((x) => [x.groupId, x.userId, x.now, x.cid]))
      const params = [JSON.stringify(list), around.chats, chats, spoke, JSON.stringify((around.mentions ?? []).map((x) => [x.cid, x.user_id, x.chat])), previous]
      const r = await this.q.db.executeQuery<{ k: number; a: string; b: number; c: number }>(CompiledQuery.raw(ALONE_TEXT, params))
      const unread = (around.unread = new Map())
      if (previous) last = new Map()
      for (const x of r.rows) {
        const k = Number(x.k)
        if (k === 0) ids.push({ cid: x.a, id: Number(x.b) })
        else if (k === 1) unread.set(`${x.a}|${x.c}`, Number(x.b))
        else last?.set(x.a, Number(x.b) || 0)
      }
    } else {
      if (this.q.postgres && this.q.scope()) await this.lockChats(chats)
      if (previous && this.q.scope()) last = await this.lastIds(chats)
    }
    // on PostgreSQL a batch's writes around its insert are the one call's alone
    if (around && this.q.postgres && !alone) throw new Error('a batch is stored on PostgreSQL by one call outside a transaction')
    const d = direct(this.q)
    if (around && !alone) around.unread = await this.unreadPrivateOf(around.chats)
    for (let i = 0; i < (alone ? 0 : list.length); i += MAX_INSERT) {
      const part = list.slice(i, i + MAX_INSERT)
      const params: unknown[] = []
      for (const m of part) for (const c of INSERTED) params.push(m[c])
      if (d) {
        ids.push(...insertedIds(d, part, d.run(insertText(part.length, false, skipStored, false), params)))
        continue
      }
      const r = await this.q.db.executeQuery<{ id: number; cid: string }>(CompiledQuery.raw(insertText(part.length, this.q.postgres, skipStored), params))
      ids.push(...r.rows)
    }
    const byCid = new Map(ids.map((r) => [r.cid, r.id]))
    if (around && !alone) await this.spokeMany(around.spoke, byCid, d)
    const rows = list.map((m) => {
      const id = byCid.get(m.cid)
      if (id === undefined) return undefined
      if (m.is_group === 0) {
        const key = `${m.chat}|${m.to_id}`
        const n = this.unreadCache.get(key)
        this.unreadCache.delete(key)
        if (typeof n === 'number') this.unreadCache.set(key, n + 1)
      }
      return storedRow(id, m)
    })
    if (last) {
      for (const row of rows.filter((r) => !!r).sort((a, b) => a.id - b.id)) {
        this.previous.set(row, last.get(row.chat) ?? 0)
        last.set(row.chat, row.id)
      }
    }
    return rows
  }

  /** SQLite: the senders' places in their groups moved to their messages just stored (`ids`: by cid). */
  private async spokeMany(list: BatchAround['spoke'], ids: Map<string, number>, d: Direct | undefined): Promise<void> {
    const last = new Map<string, [number, number, number, number]>()
    for (const x of list) {
      const id = ids.get(x.cid)
      if (id !== undefined) last.set(`${x.groupId}:${x.userId}`, [x.groupId, x.userId, x.now, id])
    }
    if (!last.size) return
    // on the held connection a short prepared update a sender costs less than joining a list to
    // the table; otherwise the list goes as one parameter, so the text is the same for every batch
    if (d) for (const [g, u, t, i] of last.values()) d.run(SPOKE_ONE, [t, i, g, u])
    else await this.q.db.executeQuery(CompiledQuery.raw(SPOKE_TEXT, [JSON.stringify([...last.values()])]))
  }

  /** Takes the conversations' locks until the commit, in one order everywhere (no two wait on each other). */
  private async lockChats(chats: string[]): Promise<void> {
    await this.q.db.executeQuery(CompiledQuery.raw(LOCK_CHATS, [chats]))
  }

  /** The last message id of each conversation (deleted ones too). */
  private async lastIds(chats: string[]): Promise<Map<string, number>> {
    const rows = await this.q.db
      .selectFrom('messages')
      .select(['chat', (eb) => eb.fn.max('id').as('id')])
      .where('chat', 'in', chats)
      .groupBy('chat')
      .execute()
    return new Map(rows.map((r) => [r.chat, Number(r.id) || 0]))
  }

  /** The stored messages of these ids, by id. */
  async byCids(cids: string[]): Promise<Map<string, MessageRow>> {
    if (!cids.length) return new Map()
    const rows = await this.q.db.selectFrom('messages').selectAll().where(anyOf(this.q, 'cid', cids)).execute()
    return new Map(rows.map((r) => [r.cid, r]))
  }

  byCid(cid: string): Promise<MessageRow | undefined> {
    return this.q.db.selectFrom('messages').selectAll().where('cid', '=', cid).executeTakeFirst()
  }

  byId(id: number): Promise<MessageRow | undefined> {
    return this.q.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst()
  }

  last(chat: string, after = 0): Promise<MessageRow | undefined> {
    return this.q.db
      .selectFrom('messages')
      .selectAll()
      .where('chat', '=', chat)
      .where('id', '>', after)
      .where('deleted', '=', 0)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** Messages carrying the file in conversations the user takes part in (history hidden from them included). */
  withFile(fileId: number, userId: number): Promise<MessageRow[]> {
    return this.q.db
      .selectFrom('messages')
      .selectAll()
      .where('file_id', '=', fileId)
      .where('file_id', '>', 0)
      .where('deleted', '=', 0)
      .where('is_undo', '=', 0)
      .where((eb) =>
        eb.or([
          eb.and([eb('is_group', '=', 0), eb.or([eb('from_user', '=', userId), eb('to_id', '=', userId)])]),
          eb.and([
            eb('is_group', '=', 1),
            eb('to_id', 'in', eb.selectFrom('group_members').select('group_id').where('user_id', '=', userId)),
          ]),
        ]),
      )
      .orderBy('id', 'desc')
      .limit(20)
      .execute()
  }

  async maxId(chat: string): Promise<number> {
    const r = await this.q.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('n'))
      .where('chat', '=', chat)
      .executeTakeFirst()
    return Number(r?.n ?? 0)
  }

  /** One page, newest page first; the rows of the page come oldest first. */
  async page(q: PageQuery): Promise<{ rows: MessageRow[]; total: number }> {
    let base = this.q.db.selectFrom('messages').where('chat', '=', q.chat).where('id', '>', q.after).where('deleted', '=', 0)
    const kinds = q.type ? KIND_FILTER[q.type] : undefined
    if (kinds) base = base.where('type', 'in', kinds)
    if (q.keywords) {
      const kw = `%${q.keywords.replace(/[\\%_]/g, (c) => '\\' + c)}%`
      // case as SQLite's LIKE does it: letters match either case
      const like = sql.raw(this.q.postgres ? 'ILIKE' : 'LIKE')
      base = base.where(sql<boolean>`(plain ${like} ${kw} ESCAPE '\\' OR file_name ${like} ${kw} ESCAPE '\\')`)
    }
    const rows = (await base.selectAll().orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute()).reverse()
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { rows, total: Number(count.n) }
  }

  unreadPrivate(chat: string, me: number): Promise<number> {
    return this.unreadCache.load(`${chat}|${me}`, async () => {
      const r = await this.q.db.selectFrom('unread_counts').select('n').where('chat', '=', chat).where('user_id', '=', me).executeTakeFirst()
      return Number(r?.n ?? 0)
    })
  }

  /**
   * The unread one-to-one messages of these conversations, by "chat|receiver" (absent: none): one
   * read for a whole batch of messages.
   */
  async unreadPrivateOf(chats: string[]): Promise<Map<string, number>> {
    const d = direct(this.q)
    if (d) return unreadFrom(d, chats)
    const out = new Map<string, number>()
    if (!chats.length) return out
    const rows = await this.q.db.selectFrom('unread_counts').select(['chat', 'user_id', 'n']).where(anyOf(this.q, 'chat', chats)).where('n', '>', 0).execute()
    for (const r of rows) out.set(`${r.chat}|${r.user_id}`, Number(r.n))
    return out
  }

  async unreadAfter(chat: string, afterId: number, me: number): Promise<number> {
    const r = await this.q.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('chat', '=', chat)
      .where('id', '>', afterId)
      .where('from_user', '!=', me)
      .where('deleted', '=', 0)
      .where('is_undo', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }

  /** Marks the peer's messages to me as read, up to and including uptoId; returns the ones changed. */
  async markPrivateRead(chat: string, me: number, uptoId: number): Promise<{ id: number; cid: string }[]> {
    const rows = await this.q.db
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('chat', '=', chat)
      .where('to_id', '=', me)
      .where(UNREAD_TO)
      .where('deleted', '=', 0)
      .where('id', '<=', uptoId)
      .returning(['id', 'cid'])
      .execute()
    this.unreadCache.delete(`${chat}|${me}`)
    return rows.sort((a, b) => a.id - b.id)
  }

  /** Records a group read receipt; true when it is new. */
  async addRead(msgId: number, userId: number, now: number): Promise<boolean> {
    const r = await this.q.db
      .insertInto('message_reads')
      .values({ msg_id: msgId, user_id: userId, read_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (!Number(r.numInsertedOrUpdatedRows)) return false
    await this.q.db
      .updateTable('messages')
      .set((eb) => ({ read_total: eb('read_total', '+', 1) }))
      .where('id', '=', msgId)
      .execute()
    return true
  }

  readers(msgId: number): Promise<{ id: number; realname: string; avatar: string }[]> {
    return this.q.db
      .selectFrom('message_reads as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['u.id', 'u.realname', 'u.avatar'])
      .where('r.msg_id', '=', msgId)
      .orderBy('r.read_at')
      .orderBy('r.user_id')
      .execute()
  }

  async addMentions(list: { msg_id: number; user_id: number; chat: string }[]): Promise<void> {
    if (!list.length) return
    await this.q.db
      .insertInto('mentions')
      .values(list)
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  private mentioned(userId: number, chat: string) {
    return this.q.db
      .selectFrom('mentions as m')
      .innerJoin('messages as x', 'x.id', 'm.msg_id')
      .where('m.user_id', '=', userId)
      .where('m.chat', '=', chat)
      .where('m.is_read', '=', 0)
      .where('x.deleted', '=', 0)
      .where('x.is_undo', '=', 0)
  }

  async mentionCount(userId: number, chat: string): Promise<number> {
    const r = await this.mentioned(userId, chat).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(r.n)
  }

  mentionList(userId: number, chat: string): Promise<MessageRow[]> {
    return this.mentioned(userId, chat).selectAll('x').orderBy('x.id').execute()
  }

  async readMentions(userId: number, chat: string): Promise<number> {
    const r = await this.q.db
      .updateTable('mentions')
      .set({ is_read: 1 })
      .where('user_id', '=', userId)
      .where('chat', '=', chat)
      .where('is_read', '=', 0)
      .executeTakeFirst()
    return Number(r.numUpdatedRows)
  }

  async undo(id: number, by: number, content: string): Promise<void> {
    await this.forgetUnread(id)
    await this.q.db
      .updateTable('messages')
      .set({
        is_undo: 1,
        undo_by: by,
        type: 'event',
        content,
        plain: '',
        extends: null,
        is_top: 0,
        at: '[]',
        file_id: 0,
        file_name: '',
        file_size: 0,
        ext_url: '',
        preview: '',
      })
      .where('id', '=', id)
      .execute()
    await this.q.db.deleteFrom('mentions').where('msg_id', '=', id).execute()
  }

  async delete(id: number): Promise<void> {
    await this.forgetUnread(id)
    await this.q.db
      .updateTable('messages')
      .set({ deleted: 1, content: '', plain: '', extends: null, is_top: 0 })
      .where('id', '=', id)
      .execute()
    await this.q.db.deleteFrom('mentions').where('msg_id', '=', id).execute()
  }

  /** A recalled or deleted message no longer counts as unread. */
  private async forgetUnread(id: number): Promise<void> {
    const row = await this.byId(id)
    if (row && row.is_group === 0) this.unreadCache.delete(`${row.chat}|${row.to_id}`)
  }

  /** Deletes every message of a group conversation; answers the files they carried. */
  async clearChat(chat: string): Promise<number[]> {
    const files = await this.q.db
      .selectFrom('messages')
      .select('file_id')
      .distinct()
      .where('chat', '=', chat)
      .where('file_id', '>', 0)
      .where('deleted', '=', 0)
      .execute()
    await this.q.db
      .updateTable('messages')
      .set({ deleted: 1, content: '', plain: '', extends: null, is_top: 0 })
      .where('chat', '=', chat)
      .where('deleted', '=', 0)
      .execute()
    await this.q.db.deleteFrom('mentions').where('chat', '=', chat).execute()
    return files.map((r) => r.file_id)
  }

  async hasNewer(chat: string, id: number): Promise<boolean> {
    const r = await this.q.db
      .selectFrom('messages')
      .select('id')
      .where('chat', '=', chat)
      .where('id', '>', id)
      .where('deleted', '=', 0)
      .limit(1)
      .executeTakeFirst()
    return !!r
  }

  pinned(chat: string, after: number): Promise<MessageRow[]> {
    return this.q.db
      .selectFrom('messages')
      .selectAll()
      .where('chat', '=', chat)
      .where('is_top', '=', 1)
      .where('deleted', '=', 0)
      .where('id', '>', after)
      .orderBy('id')
      .execute()
  }

  /** A call record's text and details as the call goes on. */
  async setCallRecord(id: number, content: string, ext: string): Promise<void> {
    await this.q.db
      .updateTable('messages')
      .set({ content, plain: content, extends: ext })
      .where('id', '=', id)
      .where('type', '=', 'webrtc')
      .execute()
  }

  /** Pins or unpins a message that is not so already; a recalled or deleted one is never pinned. Answers whether it changed. */
  async setTop(id: number, on: boolean, by: number, at: number): Promise<boolean> {
    let q = this.q.db
      .updateTable('messages')
      .set({ is_top: on ? 1 : 0, top_by: on ? by : 0, top_at: on ? at : 0 })
      .where('id', '=', id)
      .where('is_top', '=', on ? 0 : 1)
    if (on) q = q.where('is_undo', '=', 0).where('deleted', '=', 0)
    const r = await q.executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }
}
