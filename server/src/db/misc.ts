/*
 * Keeps conversation state, uploaded files, emoji, notices and shared meta values, with each class
 * querying through the `Query` it is given, so its calls join the caller's running transaction if
 * there is one. Only conversation state is cached: reads of one row go through the cache, and each
 * write changes the table first and then drops the entry. Files, emoji and notices are read from
 * the database each time. The meta table has two ways in: `metaOnce` keeps the first value stored
 * under a key, `setMeta` replaces it.
 */
import crypto from 'node:crypto'
import { miss, type Caches, type TtlMap } from './cache.js'
import type { Query } from './repos.js'

export interface ChatStateRow {
  user_id: number
  contact: string
  is_top: number
  is_notice: number
  last_read_id: number
}

/** Per-user pin, mute and read pointer of one conversation. */
export class ChatStateRepo {
  /**
   * Keyed by `userId:contact`. A stored `undefined` means the table has no such row, which is why
   * `cached` needs `miss` to say that nothing is known yet.
   */
  private readonly cache: TtlMap<string, ChatStateRow | undefined>

  constructor(
    private readonly q: Query,
    caches: Caches,
  ) {
    this.cache = caches.map()
  }

  /** The row as cached, or `miss`. */
  cached(userId: number, contact: string): ChatStateRow | undefined | typeof miss {
    return this.cache.get(`${userId}:${contact}`)
  }

  /**
   * Loads through the cache, absent rows included. The row is frozen because later callers receive
   * the same object, and a change by one would show up for the others.
   */
  get(userId: number, contact: string): Promise<ChatStateRow | undefined> {
    return this.cache.load(`${userId}:${contact}`, async () => {
      const row = await this.q.db.selectFrom('chat_state').selectAll().where('user_id', '=', userId).where('contact', '=', contact).executeTakeFirst()
      return row && Object.freeze(row)
    })
  }

  /**
   * Reads the table directly and leaves the cache alone, so these rows are fresh and not frozen.
   * Contacts without a row are missing from the map; the caller has to supply the defaults.
   */
  async all(userId: number): Promise<Map<string, ChatStateRow>> {
    const out = new Map<string, ChatStateRow>()
    for (const r of await this.q.db.selectFrom('chat_state').selectAll().where('user_id', '=', userId).execute()) out.set(r.contact, r)
    return out
  }

  /**
   * An upsert that touches one column: an existing row keeps its mute flag and read pointer, and a
   * new row gets them from the column defaults.
   */
  async setTop(userId: number, contact: string, v: number): Promise<void> {
    await this.q.db
      .insertInto('chat_state')
      .values({ user_id: userId, contact, is_top: v })
      .onConflict((oc) => oc.columns(['user_id', 'contact']).doUpdateSet((eb) => ({ is_top: eb.ref('excluded.is_top') })))
      .execute()
    // Dropped after the write, also because the absence of the row may be cached. If it were
    // dropped before, a `get` in between could cache the old state again.
    this.cache.delete(`${userId}:${contact}`)
  }

  async setNotice(userId: number, contact: string, v: number): Promise<void> {
    await this.q.db
      .insertInto('chat_state')
      .values({ user_id: userId, contact, is_notice: v })
      .onConflict((oc) => oc.columns(['user_id', 'contact']).doUpdateSet((eb) => ({ is_notice: eb.ref('excluded.is_notice') })))
      .execute()
    this.cache.delete(`${userId}:${contact}`)
  }

  /** Moves the read pointer forward to msgId (never back). */
  async markRead(userId: number, contact: string, msgId: number): Promise<void> {
    // The condition sits in the statement itself, so calls arriving out of order need no read
    // first. With 40 stored, 35 changes nothing and 50 moves the pointer to 50. Without a row,
    // msgId is inserted as it is.
    await this.q.db
      .insertInto('chat_state')
      .values({ user_id: userId, contact, last_read_id: msgId })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'contact'])
          .doUpdateSet((eb) => ({ last_read_id: eb.ref('excluded.last_read_id') }))
          .where('chat_state.last_read_id', '<', msgId),
      )
      .execute()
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
  constructor(private readonly q: Query) {}

  /**
   * Writes the row, then reads it back by its new id so the caller gets it as stored. A
   * `parent_id` left out becomes 0, meaning no parent.
   */
  async insert(f: NewFile): Promise<FileRow> {
    const r = await this.q.db
      .insertInto('files')
      .values({
        user_id: f.user_id,
        rel_path: f.rel_path,
        name: f.name,
        size: f.size,
        kind: f.kind,
        width: f.width,
        height: f.height,
        created_at: f.created_at,
        parent_id: f.parent_id ?? 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return (await this.byId(r.id))!
  }

  byId(id: number): Promise<FileRow | undefined> {
    return this.q.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
  }

  byPath(relPath: string): Promise<FileRow | undefined> {
    return this.q.db.selectFrom('files').selectAll().where('rel_path', '=', relPath).executeTakeFirst()
  }

  /** Whether a message that is still there, a collection or a profile refers to the file. */
  async referenced(f: Pick<FileRow, 'id' | 'rel_path'>): Promise<boolean> {
    // Asks up to three tables in turn and stops at the first hit. Deleted or withdrawn messages do
    // not count. Avatars hold an address rather than a file id, so `a/b.png` is looked up as
    // `/uploads/a/b.png`; a change of that prefix has to be made here too.
    const db = this.q.db
    const message = await db
      .selectFrom('messages')
      .select('id')
      .where('file_id', '=', f.id)
      .where('file_id', '>', 0)
      .where('deleted', '=', 0)
      .where('is_undo', '=', 0)
      .limit(1)
      .executeTakeFirst()
    if (message) return true
    if (await db.selectFrom('emojis').select('id').where('file_id', '=', f.id).limit(1).executeTakeFirst()) return true
    return !!(await db.selectFrom('users').select('id').where('avatar', '=', `/uploads/${f.rel_path}`).limit(1).executeTakeFirst())
  }

  /**
   * Deletes by id without asking `referenced` or looking up `children`; both questions belong to
   * the caller, before this call.
   */
  async remove(id: number): Promise<void> {
    await this.q.db.deleteFrom('files').where('id', '=', id).execute()
  }

  /** The key upload addresses are signed with: made once, the same for every process of the service. */
  async signingKey(): Promise<Buffer> {
    return Buffer.from(await metaOnce(this.q, 'uploads.key'), 'hex')
  }

  /** The pictures that belong to a file (a video's poster). */
  children(id: number): Promise<FileRow[]> {
    return this.q.db.selectFrom('files').selectAll().where('parent_id', '=', id).execute()
  }

  async emojiCount(userId: number): Promise<number> {
    const r = await this.q.db
      .selectFrom('emojis')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // A count may arrive from the driver as a string or bigint, hence the conversion. An aggregate
    // yields a row even for a user without emoji, so the result is then 0.
    return Number(r.n)
  }

  /**
   * The inner join leaves out an emoji whose file row is gone, though `emojiCount` still counts
   * it. Equal `sort` values are ordered by id, which keeps the order stable.
   */
  emojis(userId: number): Promise<EmojiRow[]> {
    return this.q.db
      .selectFrom('emojis as e')
      .innerJoin('files as f', 'f.id', 'e.file_id')
      .select(['e.id', 'e.file_id', 'e.sort', 'f.rel_path'])
      .where('e.user_id', '=', userId)
      .orderBy('e.sort')
      .orderBy('e.id')
      .execute()
  }

  /**
   * Appends at the end: with a highest `sort` of 7 the new one gets 8, and the first emoji of a
   * user gets 1 because the maximum is then null. Returns false when the insert hits a conflict
   * and stores nothing.
   */
  async addEmoji(userId: number, fileId: number, now: number): Promise<boolean> {
    const max = await this.q.db
      .selectFrom('emojis')
      .select((eb) => eb.fn.max('sort').as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const r = await this.q.db
      .insertInto('emojis')
      .values({ user_id: userId, file_id: fileId, sort: Number(max?.n ?? 0) + 1, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows) === 1
  }

  async deleteEmojis(userId: number, ids: number[]): Promise<void> {
    // An empty `IN ()` list is a syntax error on PostgreSQL.
    if (!ids.length) return
    await this.q.db.deleteFrom('emojis').where('user_id', '=', userId).where('id', 'in', ids).execute()
  }

  /** Puts the given emoji in front, keeping their order among themselves. */
  async moveEmojisToFront(userId: number, ids: number[]): Promise<void> {
    const min = await this.q.db
      .selectFrom('emojis')
      .select((eb) => eb.fn.min('sort').as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // Leaves room for all ids below the current minimum: with a minimum of 3 and two ids, they get
    // 1 and 2. Values may reach zero or below, as a minimum of 1 and three ids gives -2, -1 and 0;
    // only their order matters.
    const first = Number(min?.n ?? 0) - ids.length
    for (const [i, id] of ids.entries()) {
      // The user condition keeps ids belonging to someone else unchanged; such an id merely leaves
      // a gap in the numbering.
      await this.q.db.updateTable('emojis').set({ sort: first + i }).where('user_id', '=', userId).where('id', '=', id).execute()
    }
  }
}

/** A random secret kept under `key` in meta: the first process to ask makes it, every other reads that one. */
export async function metaOnce(q: Query, key: string): Promise<string> {
  await q.db
    .insertInto('meta')
    .values({ key, value: crypto.randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  // Reads back instead of returning the generated value: when the key already existed, the insert
  // did nothing and the stored secret differs from the one just made. The result is 64 hex digits,
  // which `signingKey` decodes to 32 bytes.
  const row = await q.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow()
  return row.value
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  created_at: number
}

export class NoticeRepo {
  constructor(private readonly q: Query) {}

  async add(title: string, content: string, now: number): Promise<NoticeRow> {
    const r = await this.q.db
      .insertInto('admin_notices')
      .values({ title, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Built from the arguments and the new id, without a second query.
    return { id: r.id, title, content, created_at: now }
  }

  /**
   * Newest by id, not by `created_at`, so notices with the same time still have a clear order.
   */
  latest(): Promise<NoticeRow | undefined> {
    return this.q.db.selectFrom('admin_notices').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
  }

  async meta(key: string): Promise<string | undefined> {
    return (await this.q.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value
  }

  /**
   * Overwrites an existing value, so a key made by `metaOnce` would lose its secret here.
   */
  async setMeta(key: string, value: string): Promise<void> {
    await this.q.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute()
  }
}
