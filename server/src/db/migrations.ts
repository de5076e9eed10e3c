// The schema, step by step; each step runs once, in order, on either database. SQLite records how
// far a file has come in PRAGMA user_version (as files made before PostgreSQL was supported do);
// PostgreSQL in a one-row table. Steps never change once released: a change is a new step.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Transaction } from 'kysely'
import type { Dialect, Store } from './connection.js'

type Db = Kysely<any> | Transaction<any>
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

interface Kit {
  dialect: Dialect
  /** Integers: 64-bit on PostgreSQL (times are milliseconds); SQLite's are 64-bit anyway. */
  int: 'integer' | 'bigint'
  /** A key taken from a counter; on SQLite AUTOINCREMENT, so a removed row's id is never reused. */
  serial: Col
  /** Text compared without regard to case (accounts). */
  nocaseType: 'text' | ReturnType<typeof sql>
  nocase: Col
  /** A table without SQLite's hidden row id (its key is the whole row). */
  compact: <T extends string, C extends string>(t: CreateTableBuilder<T, C>) => CreateTableBuilder<T, C>
}

const kitFor = (dialect: Dialect): Kit => {
  const pg = dialect === 'postgres'
  return {
    dialect,
    int: pg ? 'bigint' : 'integer',
    serial: pg ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement(),
    nocaseType: pg ? sql`citext` : 'text',
    nocase: pg ? (c) => c : (c) => c.modifyEnd(sql`collate nocase`),
    compact: pg ? (t) => t : (t) => t.modifyEnd(sql`without rowid`),
  }
}

const notNull: Col = (c) => c.notNull()
const dflt = (v: string | number): Col => (c) => c.notNull().defaultTo(v)

const steps: ((db: Db, k: Kit) => Promise<void>)[] = [
  async (db, k) => {
    const { int } = k
    if (k.dialect === 'postgres') await sql`CREATE EXTENSION IF NOT EXISTS citext`.execute(db)
    // Users and groups share one id space, so a conversation id never means both.
    await db.schema.createTable('entities').addColumn('id', k.int, k.serial).addColumn('kind', 'text', notNull).execute()
    await db.schema
      .createTable('users')
      .addColumn('id', int, (c) => c.primaryKey())
      .addColumn('account', k.nocaseType, (c) => k.nocase(c.notNull().unique()))
      .addColumn('realname', 'text', notNull)
      .addColumn('password_hash', 'text', notNull)
      .addColumn('avatar', 'text', dflt(''))
      .addColumn('email', 'text', dflt(''))
      .addColumn('sex', int, dflt(2))
      .addColumn('motto', 'text', dflt(''))
      .addColumn('is_auth', int, dflt(0))
      .addColumn('name_py', 'text', dflt(''))
      .addColumn('status', int, dflt(1))
      .addColumn('lang', 'text', dflt('zh'))
      .addColumn('created_at', int, notNull)
      .addColumn('last_login_at', int, dflt(0))
      .addColumn('last_seen_at', int, dflt(0))
      .execute()
    await db.schema
      .createTable('tokens')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('client_id', 'text', dflt(''))
      .addColumn('created_at', int, notNull)
      .addColumn('expires_at', int, notNull)
      .execute()
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()
    await db.schema
      .createTable('codes')
      .addColumn('account', k.nocaseType, (c) => k.nocase(c.notNull()))
      .addColumn('purpose', int, notNull)
      .addColumn('code_hash', 'text', notNull)
      .addColumn('created_at', int, notNull)
      .addColumn('expires_at', int, notNull)
      .addColumn('tries', int, dflt(0))
      .addPrimaryKeyConstraint('codes_pk', ['account', 'purpose'])
      .execute()
    await db.schema
      .createTable('invite_codes')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('uses_left', int, dflt(1))
      .addColumn('created_at', int, notNull)
      .execute()
    await db.schema
      .createTable('teams')
      .addColumn('id', k.int, k.serial)
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('team_name', 'text', notNull)
      .addColumn('sort', int, dflt(0))
      .addColumn('created_at', int, notNull)
      .execute()
    await db.schema.createIndex('teams_user').on('teams').column('user_id').execute()
    // One row per direction: user_id has friend_id in the contact list.
    await db.schema
      .createTable('friends')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('friend_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('nickname', 'text', dflt(''))
      .addColumn('team_id', int, dflt(0))
      .addColumn('created_at', int, notNull)
      .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
      .execute()
    await db.schema.createIndex('friends_friend').on('friends').column('friend_id').execute()
    await db.schema
      .createTable('friend_requests')
      .addColumn('id', k.int, k.serial)
      .addColumn('from_user', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('to_user', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('remark', 'text', dflt(''))
      .addColumn('team_id', int, dflt(0))
      .addColumn('status', int, dflt(2))
      .addColumn('created_at', int, notNull)
      .addColumn('updated_at', int, notNull)
      .execute()
    await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_user', 'status']).execute()
    await db.schema
      .createTable('chat_groups')
      .addColumn('id', int, (c) => c.primaryKey())
      .addColumn('name', 'text', notNull)
      .addColumn('name_py', 'text', dflt(''))
      .addColumn('avatar', 'text', dflt(''))
      .addColumn('owner_id', int, notNull)
      .addColumn('notice', 'text', dflt(''))
      .addColumn('setting', 'text', notNull)
      .addColumn('show_read', int, dflt(1))
      .addColumn('created_at', int, notNull)
      .execute()
    await db.schema
      .createTable('group_members')
      .addColumn('group_id', int, (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('role', int, dflt(3))
      .addColumn('no_speak_time', int, dflt(0))
      .addColumn('joined_at', int, notNull)
      .addColumn('last_time', int, dflt(0))
      // messages up to this id were there before the member joined
      .addColumn('visible_from', int, dflt(0))
      .addColumn('last_read_id', int, dflt(0))
      .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
      .execute()
    await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute()
    // Per-user state of one conversation (contact = the conversation id as text).
    await db.schema
      .createTable('chat_state')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact', 'text', notNull)
      .addColumn('is_top', int, dflt(0))
      .addColumn('is_notice', int, dflt(1))
      .addColumn('last_read_id', int, dflt(0))
      .addPrimaryKeyConstraint('chat_state_pk', ['user_id', 'contact'])
      .execute()
    await db.schema
      .createTable('files')
      .addColumn('id', k.int, k.serial)
      .addColumn('user_id', int, notNull)
      .addColumn('rel_path', 'text', notNull)
      .addColumn('name', 'text', notNull)
      .addColumn('size', int, notNull)
      .addColumn('kind', 'text', notNull)
      .addColumn('width', int, dflt(0))
      .addColumn('height', int, dflt(0))
      .addColumn('created_at', int, notNull)
      .execute()
    // chat: 'p<low>_<high>' one-to-one, 'g<id>' group, 'system' system channel, 'admin_notice' notices
    await db.schema
      .createTable('messages')
      .addColumn('id', k.int, k.serial)
      .addColumn('cid', 'text', (c) => c.notNull().unique())
      .addColumn('chat', 'text', notNull)
      .addColumn('is_group', int, notNull)
      .addColumn('from_user', int, notNull)
      .addColumn('to_id', int, dflt(0))
      .addColumn('type', 'text', notNull)
      .addColumn('content', 'text', notNull)
      .addColumn('plain', 'text', dflt(''))
      .addColumn('extends', 'text')
      .addColumn('file_id', int, dflt(0))
      .addColumn('file_cate', int, dflt(0))
      .addColumn('file_name', 'text', dflt(''))
      .addColumn('file_size', int, dflt(0))
      .addColumn('ext_url', 'text', dflt(''))
      .addColumn('preview', 'text', dflt(''))
      .addColumn('pid', int, dflt(0))
      .addColumn('at', 'text', dflt('[]'))
      .addColumn('is_read', int, dflt(0))
      .addColumn('read_total', int, dflt(0))
      .addColumn('is_undo', int, dflt(0))
      .addColumn('undo_by', int, dflt(0))
      .addColumn('is_mobile', int, dflt(1))
      .addColumn('is_top', int, dflt(0))
      .addColumn('deleted', int, dflt(0))
      .addColumn('created_at', int, notNull)
      .execute()
    await db.schema.createIndex('messages_chat').on('messages').columns(['chat', 'id']).execute()
    await db.schema
      .createIndex('messages_unread')
      .on('messages')
      .columns(['to_id', 'is_read'])
      .where(sql.ref('is_group'), '=', 0)
      .execute()
    await k
      .compact(
        db.schema
          .createTable('message_reads')
          .addColumn('msg_id', int, notNull)
          .addColumn('user_id', int, notNull)
          .addColumn('read_at', int, notNull)
          .addPrimaryKeyConstraint('message_reads_pk', ['msg_id', 'user_id']),
      )
      .execute()
    await k
      .compact(
        db.schema
          .createTable('mentions')
          .addColumn('msg_id', int, notNull)
          .addColumn('user_id', int, notNull)
          .addColumn('chat', 'text', notNull)
          .addColumn('is_read', int, dflt(0))
          .addPrimaryKeyConstraint('mentions_pk', ['msg_id', 'user_id']),
      )
      .execute()
    await db.schema.createIndex('mentions_user').on('mentions').columns(['user_id', 'chat', 'is_read']).execute()
    await db.schema
      .createTable('admin_notices')
      .addColumn('id', k.int, k.serial)
      .addColumn('title', 'text', notNull)
      .addColumn('content', 'text', notNull)
      .addColumn('created_at', int, notNull)
      .execute()
    await db.schema
      .createTable('emojis')
      .addColumn('id', k.int, k.serial)
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('file_id', int, notNull)
      .addColumn('sort', int, notNull)
      .addColumn('created_at', int, notNull)
      .addUniqueConstraint('emojis_user_file', ['user_id', 'file_id'])
      .execute()
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', notNull)
      .execute()
  },
  async (db, k) => {
    // Wrong passwords per account within the lockout window; shared by every process of the service.
    await db.schema
      .createTable('login_failures')
      .addColumn('account', k.nocaseType, (c) => k.nocase(c.primaryKey()))
      .addColumn('n', k.int, notNull)
      .addColumn('since', k.int, notNull)
      .execute()
  },
  async (db) => {
    // Uploads are looked up by address when served, and by what refers to them when removed.
    await db.schema.createIndex('files_path').on('files').column('rel_path').execute()
    await db.schema.createIndex('messages_file').on('messages').column('file_id').where(sql.ref('file_id'), '>', 0).execute()
    await db.schema.createIndex('emojis_file').on('emojis').column('file_id').execute()
  },
  async (db, k) => {
    // Password tries per account ('a:' + account) and per client address ('ip:' + address): n wrong
    // ones in a row (a try counts from the moment it is taken), no further try before next_at.
    await db.schema.dropTable('login_failures').execute()
    await db.schema
      .createTable('login_tries')
      .addColumn('key', k.nocaseType, (c) => k.nocase(c.primaryKey()))
      .addColumn('n', k.int, notNull)
      .addColumn('last_at', k.int, notNull)
      .addColumn('next_at', k.int, notNull)
      .execute()
    // Requests per key (route and client address) in the window that ends at reset_at.
    await db.schema
      .createTable('rate_hits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('n', k.int, notNull)
      .addColumn('reset_at', k.int, notNull)
      .execute()
  },
  async (db, k) => {
    // The push id of each phone, with the sign-in it came with: it goes when that sign-in does.
    await db.schema
      .createTable('push_ids')
      .addColumn('cid', 'text', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull().references('tokens.hash').onDelete('cascade'))
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('updated_at', k.int, notNull)
      .execute()
    await db.schema.createIndex('push_ids_user').on('push_ids').column('user_id').execute()
    await db.schema.createIndex('push_ids_token').on('push_ids').column('token_hash').execute()
  },
  async (db, k) => {
    // Feedback from the app; user_id 0 once the sender's account is gone. kind 1 feedback, 2 why an account was deleted.
    await db.schema
      .createTable('feedback')
      .addColumn('id', k.int, k.serial)
      .addColumn('user_id', k.int, notNull)
      .addColumn('kind', k.int, dflt(1))
      .addColumn('content', 'text', notNull)
      .addColumn('created_at', k.int, notNull)
      .execute()
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()
    // A deleted account stays in its peers' lists (as a deleted user) where they had talked one to one.
    await k
      .compact(
        db.schema
          .createTable('former_contacts')
          .addColumn('user_id', k.int, notNull)
          .addColumn('peer_id', k.int, notNull)
          .addPrimaryKeyConstraint('former_contacts_pk', ['user_id', 'peer_id']),
      )
      .execute()
  },
  async (db, k) => {
    const { int } = k
    // Who blocked whom: neither may ask the other for friendship.
    await db.schema
      .createTable('blocks')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', int, notNull)
      .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'blocked_id'])
      .execute()
    await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute()
    // Reports of users, kept for the operator (no foreign keys: they outlive the accounts).
    await db.schema
      .createTable('reports')
      .addColumn('id', k.int, k.serial)
      .addColumn('reporter', int, notNull)
      .addColumn('target', int, notNull)
      .addColumn('content', 'text', notNull)
      .addColumn('created_at', int, notNull)
      .execute()
    await db.schema.createIndex('friend_requests_from').on('friend_requests').columns(['from_user', 'status']).execute()
    // The random last part of a QR code's address; it names a user or a group until it expires.
    await db.schema
      .createTable('qr_tokens')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', notNull)
      .addColumn('target_id', int, notNull)
      .addColumn('created_by', int, notNull)
      .addColumn('created_at', int, notNull)
      .addColumn('expires_at', int, notNull)
      .execute()
    await db.schema.createIndex('qr_tokens_target').on('qr_tokens').columns(['kind', 'target_id', 'created_at']).execute()
    // Someone who scanned a group's valid code may look at the group and join it until this ends.
    await db.schema
      .createTable('group_passes')
      .addColumn('group_id', int, (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('inviter', int, notNull)
      .addColumn('expires_at', int, notNull)
      .addPrimaryKeyConstraint('group_passes_pk', ['group_id', 'user_id'])
      .execute()
    await db.schema
      .createIndex('group_members_mute')
      .on('group_members')
      .column('no_speak_time')
      .where(sql.ref('no_speak_time'), '>', 0)
      .execute()
  },
  async (db, k) => {
    // A video's poster picture belongs to the video: it is served to whoever may see the video and
    // removed with it.
    await db.schema.alterTable('files').addColumn('parent_id', k.int, dflt(0)).execute()
    await db.schema.createIndex('files_parent').on('files').column('parent_id').where(sql.ref('parent_id'), '>', 0).execute()
  },
  async (db, k) => {
    // Who pinned a group message last, and when: the pinned bar names them.
    await db.schema.alterTable('messages').addColumn('top_by', k.int, dflt(0)).execute()
    await db.schema.alterTable('messages').addColumn('top_at', k.int, dflt(0)).execute()
  },
  async (db) => {
    // The unread messages of one one-to-one conversation, counted for every message sent in it and
    // marked read when it is opened: only unread rows are kept, and a count reads the index alone.
    // It takes over from the index of all unread messages to a user.
    await db.schema
      .createIndex('messages_unread_chat')
      .on('messages')
      .columns(['chat', 'to_id', 'deleted', 'is_undo'])
      .where(sql<boolean>`is_group = 0 AND is_read = 0`)
      .execute()
    await db.schema.dropIndex('messages_unread').execute()
  },
  async (db, k) => {
    // The unread one-to-one messages of each conversation per receiver, kept by the database on
    // every write to messages, whichever path or process makes it: a new message's frames carry
    // the count, and counting the rows grows with every message nobody has read yet.
    await k
      .compact(
        db.schema
          .createTable('unread_counts')
          .addColumn('chat', 'text', notNull)
          .addColumn('user_id', k.int, notNull)
          .addColumn('n', k.int, notNull)
          .addPrimaryKeyConstraint('unread_counts_pk', ['chat', 'user_id']),
      )
      .execute()
    const counts = (row: string) => sql.raw(`${row}.is_group = 0 AND ${row}.is_read = 0 AND ${row}.deleted = 0 AND ${row}.is_undo = 0`)
    if (k.dialect === 'sqlite') {
      await sql`CREATE TRIGGER messages_unread_insert AFTER INSERT ON messages WHEN ${counts('NEW')} BEGIN
        INSERT INTO unread_counts (chat, user_id, n) VALUES (NEW.chat, NEW.to_id, 1) ON CONFLICT (chat, user_id) DO UPDATE SET n = n + 1;
      END`.execute(db)
      await sql`CREATE TRIGGER messages_unread_update AFTER UPDATE OF is_group, is_read, deleted, is_undo, chat, to_id ON messages
        WHEN (${counts('OLD')}) <> (${counts('NEW')}) OR (${counts('OLD')} AND (OLD.chat <> NEW.chat OR OLD.to_id <> NEW.to_id)) BEGIN
        UPDATE unread_counts SET n = n - 1 WHERE ${counts('OLD')} AND chat = OLD.chat AND user_id = OLD.to_id;
        INSERT INTO unread_counts (chat, user_id, n) SELECT NEW.chat, NEW.to_id, 1 WHERE ${counts('NEW')} ON CONFLICT (chat, user_id) DO UPDATE SET n = n + 1;
      END`.execute(db)
      await sql`CREATE TRIGGER messages_unread_delete AFTER DELETE ON messages WHEN ${counts('OLD')} BEGIN
        UPDATE unread_counts SET n = n - 1 WHERE chat = OLD.chat AND user_id = OLD.to_id;
      END`.execute(db)
    } else {
      // a batch of new messages counts once, from the rows its statement stored
      await sql`CREATE FUNCTION messages_unread_insert() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO unread_counts (chat, user_id, n)
            SELECT chat, to_id, count(*) FROM stored WHERE is_group = 0 AND is_read = 0 AND deleted = 0 AND is_undo = 0 GROUP BY chat, to_id ORDER BY chat, to_id
            ON CONFLICT (chat, user_id) DO UPDATE SET n = unread_counts.n + EXCLUDED.n;
          RETURN NULL;
        END $$`.execute(db)
      await sql`CREATE TRIGGER messages_unread_insert AFTER INSERT ON messages REFERENCING NEW TABLE AS stored
        FOR EACH STATEMENT EXECUTE FUNCTION messages_unread_insert()`.execute(db)
      await sql`CREATE FUNCTION messages_unread_change() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' AND ${counts('OLD')} THEN
            UPDATE unread_counts SET n = n - 1 WHERE chat = OLD.chat AND user_id = OLD.to_id;
          END IF;
          IF TG_OP <> 'DELETE' AND ${counts('NEW')} THEN
            INSERT INTO unread_counts (chat, user_id, n) VALUES (NEW.chat, NEW.to_id, 1)
              ON CONFLICT (chat, user_id) DO UPDATE SET n = unread_counts.n + 1;
          END IF;
          RETURN NULL;
        END $$`.execute(db)
      await sql`CREATE TRIGGER messages_unread_update AFTER UPDATE OF is_group, is_read, deleted, is_undo, chat, to_id ON messages
        FOR EACH ROW WHEN ((${counts('OLD')}) IS DISTINCT FROM (${counts('NEW')}) OR (${counts('OLD')} AND (OLD.chat <> NEW.chat OR OLD.to_id <> NEW.to_id)))
        EXECUTE FUNCTION messages_unread_change()`.execute(db)
      await sql`CREATE TRIGGER messages_unread_delete AFTER DELETE ON messages
        FOR EACH ROW WHEN (${counts('OLD')}) EXECUTE FUNCTION messages_unread_change()`.execute(db)
    }
    await sql`INSERT INTO unread_counts (chat, user_id, n)
      SELECT chat, to_id, count(*) FROM messages AS m WHERE ${counts('m')} GROUP BY chat, to_id`.execute(db)
  },
  async (db, k) => {
    // PostgreSQL: a batch of new messages written by one call, which is a transaction by itself: the
    // conversations' locks first, then (each statement seeing what was committed before the locks
    // were granted) the last ids and unread counts as they were, the rows, the senders' places in
    // their groups and the mentions. SQLite has nothing to add: its batch runs on one connection.
    if (k.dialect !== 'postgres') return
    await sql`CREATE OR REPLACE FUNCTION store_message_batch(batch jsonb, unread_of text[], locks text[], spoke jsonb, mentioned jsonb, want_last boolean)
      RETURNS TABLE (k int, a text, b bigint, c bigint) LANGUAGE plpgsql VOLATILE AS $$
      #variable_conflict use_column
      BEGIN
        -- the locks order the ids only if every statement here sees the batches committed before them
        IF current_setting('transaction_isolation') <> 'read committed' THEN
          RAISE EXCEPTION 'a batch of messages is stored read-committed' USING ERRCODE = 'TV001';
        END IF;
        PERFORM count(pg_advisory_xact_lock(x.h)) FROM (SELECT DISTINCT hashtextextended(l, 0) AS h FROM unnest(locks) AS l ORDER BY 1) AS x;
        IF want_last THEN
          RETURN QUERY SELECT 2, m.chat, max(m.id)::bigint, 0::bigint FROM messages AS m WHERE m.chat = ANY(locks) GROUP BY m.chat;
        END IF;
        RETURN QUERY SELECT 1, u.chat, u.n::bigint, u.user_id::bigint FROM unread_counts AS u WHERE u.chat = ANY(unread_of) AND u.n > 0;
        RETURN QUERY WITH ins AS (
            INSERT INTO messages (cid, chat, is_group, from_user, to_id, type, content, plain, extends, file_id, file_cate, file_name, file_size, ext_url, preview, pid, at, is_mobile, created_at)
            SELECT e->>'cid', e->>'chat', (e->>'is_group')::bigint, (e->>'from_user')::bigint, (e->>'to_id')::bigint, e->>'type', e->>'content', e->>'plain', e->>'extends', (e->>'file_id')::bigint, (e->>'file_cate')::bigint, e->>'file_name', (e->>'file_size')::bigint, e->>'ext_url', e->>'preview', (e->>'pid')::bigint, e->>'at', (e->>'is_mobile')::bigint, (e->>'created_at')::bigint
              FROM jsonb_array_elements(batch) WITH ORDINALITY AS r(e, n) ORDER BY n
            ON CONFLICT (cid) DO NOTHING RETURNING id, cid),
          moved AS (UPDATE group_members AS g SET last_time = j.t, last_read_id = GREATEST(g.last_read_id, j.i)
            FROM (SELECT DISTINCT ON (s.g, s.u) s.g, s.u, s.t, ins.id AS i
              FROM (SELECT (e->>0)::bigint AS g, (e->>1)::bigint AS u, (e->>2)::bigint AS t, e->>3 AS c FROM jsonb_array_elements(spoke) AS e) AS s
              JOIN ins ON ins.cid = s.c ORDER BY s.g, s.u, ins.id DESC) AS j
            WHERE g.group_id = j.g AND g.user_id = j.u),
          noted AS (INSERT INTO mentions (msg_id, user_id, chat)
            SELECT ins.id, (e->>1)::bigint, e->>2 FROM jsonb_array_elements(mentioned) AS e JOIN ins ON ins.cid = e->>0
            ON CONFLICT DO NOTHING)
          SELECT 0, ins.cid, ins.id::bigint, 0::bigint FROM ins;
      END $$`.execute(db)
  },
]

/** How many steps the schema has; a database at this version is current. */
export const SCHEMA_VERSION = steps.length

export async function migrate(store: Store): Promise<void> {
  const kit = kitFor(store.dialect)
  if (store.dialect === 'sqlite') {
    const sqlite = store.sqlite!
    const current = sqlite.pragma('user_version', { simple: true }) as number
    for (let i = current; i < steps.length; i++) {
      await store.db.transaction().execute(async (trx) => {
        await steps[i](trx, kit)
        await sql.raw(`PRAGMA user_version = ${i + 1}`).execute(trx)
      })
    }
    return
  }
  // Several nodes may start at once: the first takes the lock and migrates, the others then find it done.
  await store.db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(7410021)`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx)
    const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)
    const current = row.rows[0]?.version ?? 0
    if (!row.rows.length) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(trx)
    for (let i = current; i < steps.length; i++) await steps[i](trx, kit)
    if (current < steps.length) await sql`UPDATE schema_version SET version = ${steps.length}`.execute(trx)
  })
}
