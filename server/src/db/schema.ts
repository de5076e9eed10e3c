// The tables as the query builder sees them. Columns the database fills in (ids, defaults) are
// Generated: an insert may leave them out.
import type { Generated } from 'kysely'
import type { FriendRequestRow } from './friends.js'
import type { GroupRow, MemberRow } from './groups.js'
import type { MessageRow } from './messages.js'
import type { FileRow } from './misc.js'
import type { UserRow } from './users.js'

/**
 * Wraps the columns named in `Defaulted` in `Generated` and leaves the others as they are. For
 * `entities`, `id` may be left out of an insert while `kind` must be given; selected rows have
 * both as plain values. With no second argument, every column is required.
 */
type Table<Row, Defaulted extends keyof Row = never> = {
  [K in keyof Row]: K extends Defaulted ? Generated<Row[K]> : Row[K]
}

/**
 * Each key is a table name as used in queries. These are types only: they create no table and
 * check nothing at run time, so a column listed as defaulted needs a real default in the database,
 * or inserts that compile will fail.
 */
export interface Schema {
  entities: Table<{ id: number; kind: string }, 'id'>
  users: Table<
    UserRow,
    'avatar' | 'email' | 'sex' | 'motto' | 'is_auth' | 'name_py' | 'status' | 'lang' | 'last_login_at' | 'last_seen_at'
  >
  tokens: Table<{ hash: string; user_id: number; client_id: string; created_at: number; expires_at: number }, 'client_id'>
  codes: Table<
    { account: string; purpose: number; code_hash: string; created_at: number; expires_at: number; tries: number },
    'tries'
  >
  invite_codes: Table<{ code: string; uses_left: number; created_at: number }, 'uses_left'>
  teams: Table<{ id: number; user_id: number; team_name: string; sort: number; created_at: number }, 'id' | 'sort'>
  friends: Table<
    { user_id: number; friend_id: number; nickname: string; team_id: number; created_at: number },
    'nickname' | 'team_id'
  >
  friend_requests: Table<
    FriendRequestRow,
    'id' | 'remark' | 'team_id' | 'status'
  >
  chat_groups: Table<
    GroupRow,
    'name_py' | 'avatar' | 'notice' | 'show_read'
  >
  group_members: Table<
    MemberRow,
    'role' | 'no_speak_time' | 'last_time' | 'visible_from' | 'last_read_id'
  >
  /**
   * The three defaults let `ChatStateRepo` insert a row with just the one column it is setting.
   */
  chat_state: Table<
    { user_id: number; contact: string; is_top: number; is_notice: number; last_read_id: number },
    'is_top' | 'is_notice' | 'last_read_id'
  >
  /**
   * Takes its columns from `FileRow`, so a field added there becomes required in inserts unless it
   * is also listed here.
   */
  files: Table<FileRow, 'id' | 'width' | 'height' | 'parent_id'>
  messages: Table<
    MessageRow,
    | 'id'
    | 'to_id'
    | 'plain'
    | 'file_id'
    | 'file_cate'
    | 'file_name'
    | 'file_size'
    | 'ext_url'
    | 'preview'
    | 'pid'
    | 'at'
    | 'is_read'
    | 'read_total'
    | 'is_undo'
    | 'undo_by'
    | 'is_mobile'
    | 'is_top'
    | 'top_by'
    | 'top_at'
    | 'deleted'
  >
  unread_counts: Table<{ chat: string; user_id: number; n: number }>
  message_reads: Table<{ msg_id: number; user_id: number; read_at: number }>
  mentions: Table<{ msg_id: number; user_id: number; chat: string; is_read: number }, 'is_read'>
  admin_notices: Table<{ id: number; title: string; content: string; created_at: number }, 'id'>
  /**
   * `sort` has no default; `addEmoji` works it out.
   */
  emojis: Table<{ id: number; user_id: number; file_id: number; sort: number; created_at: number }, 'id'>
  /**
   * `metaOnce` and `setMeta` name `key` as their conflict target, which requires a unique
   * constraint on it.
   */
  meta: Table<{ key: string; value: string }>
  login_tries: Table<{ key: string; n: number; last_at: number; next_at: number }>
  rate_hits: Table<{ key: string; n: number; reset_at: number }>
  /**
   * `PushIdRepo.save` relies on `cid` being unique to move a push id to a new sign-in.
   */
  push_ids: Table<{ cid: string; token_hash: string; user_id: number; updated_at: number }>
  feedback: Table<{ id: number; user_id: number; kind: number; content: string; created_at: number }, 'id' | 'kind'>
  former_contacts: Table<{ user_id: number; peer_id: number }>
  blocks: Table<{ user_id: number; blocked_id: number; created_at: number }>
  reports: Table<{ id: number; reporter: number; target: number; content: string; created_at: number }, 'id'>
  /**
   * `kind` is a plain string here, wider than `QrKind`, which is why `QrRepo` casts the rows it
   * reads.
   */
  qr_tokens: Table<{
    token: string
    kind: string
    target_id: number
    created_by: number
    created_at: number
    expires_at: number
  }>
  group_passes: Table<{ group_id: number; user_id: number; inviter: number; expires_at: number }>
}
