import type Database from 'better-sqlite3'

// Each step runs once, in order; PRAGMA user_version records how far a database has come.
const steps: string[] = [
  `
  -- Users and groups share one id space, so a conversation id never means both.
  CREATE TABLE entities (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL UNIQUE COLLATE NOCASE,
    realname TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 2,
    motto TEXT NOT NULL DEFAULT '',
    is_auth INTEGER NOT NULL DEFAULT 0,
    name_py TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1,
    lang TEXT NOT NULL DEFAULT 'zh',
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL DEFAULT 0,
    last_seen_at INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE codes (
    account TEXT NOT NULL COLLATE NOCASE,
    purpose INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account, purpose)
  );

  CREATE TABLE invite_codes (
    code TEXT PRIMARY KEY,
    uses_left INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE teams (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    team_name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX teams_user ON teams(user_id);

  -- One row per direction: user_id has friend_id in the contact list.
  CREATE TABLE friends (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nickname TEXT NOT NULL DEFAULT '',
    team_id INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE INDEX friends_friend ON friends(friend_id);

  CREATE TABLE friend_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    remark TEXT NOT NULL DEFAULT '',
    team_id INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 2,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX friend_requests_to ON friend_requests(to_user, status);

  CREATE TABLE chat_groups (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    name_py TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    owner_id INTEGER NOT NULL,
    notice TEXT NOT NULL DEFAULT '',
    setting TEXT NOT NULL,
    show_read INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role INTEGER NOT NULL DEFAULT 3,
    no_speak_time INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    last_time INTEGER NOT NULL DEFAULT 0,
    -- messages up to this id were there before the member joined
    visible_from INTEGER NOT NULL DEFAULT 0,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  -- Per-user state of one conversation (contact = the conversation id as text).
  CREATE TABLE chat_state (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact TEXT NOT NULL,
    is_top INTEGER NOT NULL DEFAULT 0,
    is_notice INTEGER NOT NULL DEFAULT 1,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, contact)
  );

  CREATE TABLE files (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    rel_path TEXT NOT NULL,
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    kind TEXT NOT NULL,
    width INTEGER NOT NULL DEFAULT 0,
    height INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  -- chat: 'p<low>_<high>' one-to-one, 'g<id>' group, 'system' system channel, 'admin_notice' notices
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cid TEXT NOT NULL UNIQUE,
    chat TEXT NOT NULL,
    is_group INTEGER NOT NULL,
    from_user INTEGER NOT NULL,
    to_id INTEGER NOT NULL DEFAULT 0,
    type TEXT NOT NULL,
    content TEXT NOT NULL,
    plain TEXT NOT NULL DEFAULT '',
    extends TEXT,
    file_id INTEGER NOT NULL DEFAULT 0,
    file_cate INTEGER NOT NULL DEFAULT 0,
    file_name TEXT NOT NULL DEFAULT '',
    file_size INTEGER NOT NULL DEFAULT 0,
    ext_url TEXT NOT NULL DEFAULT '',
    preview TEXT NOT NULL DEFAULT '',
    pid INTEGER NOT NULL DEFAULT 0,
    at TEXT NOT NULL DEFAULT '[]',
    is_read INTEGER NOT NULL DEFAULT 0,
    read_total INTEGER NOT NULL DEFAULT 0,
    is_undo INTEGER NOT NULL DEFAULT 0,
    undo_by INTEGER NOT NULL DEFAULT 0,
    is_mobile INTEGER NOT NULL DEFAULT 1,
    is_top INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_chat ON messages(chat, id);
  CREATE INDEX messages_unread ON messages(to_id, is_read) WHERE is_group = 0;

  CREATE TABLE message_reads (
    msg_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (msg_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE mentions (
    msg_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    chat TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (msg_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX mentions_user ON mentions(user_id, chat, is_read);

  CREATE TABLE admin_notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE emojis (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_id INTEGER NOT NULL,
    sort INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, file_id)
  );

  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  `
  -- Wrong passwords per account within the lockout window; shared by every process of the service.
  CREATE TABLE login_failures (
    account TEXT PRIMARY KEY COLLATE NOCASE,
    n INTEGER NOT NULL,
    since INTEGER NOT NULL
  );
  `,
  `
  -- Uploads are looked up by address when served, and by what refers to them when removed.
  CREATE INDEX files_path ON files(rel_path);
  CREATE INDEX messages_file ON messages(file_id) WHERE file_id > 0;
  CREATE INDEX emojis_file ON emojis(file_id);
  `,
  `
  -- Password tries per account ('a:' + account) and per client address ('ip:' + address): n wrong
  -- ones in a row (a try counts from the moment it is taken), no further try before next_at.
  DROP TABLE login_failures;
  CREATE TABLE login_tries (
    key TEXT PRIMARY KEY COLLATE NOCASE,
    n INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    next_at INTEGER NOT NULL
  );

  -- Requests per key (route and client address) in the window that ends at reset_at.
  CREATE TABLE rate_hits (
    key TEXT PRIMARY KEY,
    n INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  `,
  `
  -- The push id of each phone, with the sign-in it came with: it goes when that sign-in does.
  CREATE TABLE push_ids (
    cid TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_ids_user ON push_ids(user_id);
  CREATE INDEX push_ids_token ON push_ids(token_hash);
  `,
  `
  -- Feedback from the app; user_id 0 once the sender's account is gone. kind 1 feedback, 2 why an account was deleted.
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    kind INTEGER NOT NULL DEFAULT 1,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id, created_at);

  -- A deleted account stays in its peers' lists (as a deleted user) where they had talked one to one.
  CREATE TABLE former_contacts (
    user_id INTEGER NOT NULL,
    peer_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, peer_id)
  ) WITHOUT ROWID;
  `,
  `
  -- Who blocked whom: neither may ask the other for friendship.
  CREATE TABLE blocks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);

  -- Reports of users, kept for the operator (no foreign keys: they outlive the accounts).
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter INTEGER NOT NULL,
    target INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE INDEX friend_requests_from ON friend_requests(from_user, status);

  -- The random last part of a QR code's address; it names a user or a group until it expires.
  CREATE TABLE qr_tokens (
    token TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    created_by INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX qr_tokens_target ON qr_tokens(kind, target_id, created_at);

  -- Someone who scanned a group's valid code may look at the group and join it until this ends.
  CREATE TABLE group_passes (
    group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    inviter INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );

  CREATE INDEX group_members_mute ON group_members(no_speak_time) WHERE no_speak_time > 0;
  `,
  `
  -- A video's poster picture belongs to the video: it is served to whoever may see the video and
  -- removed with it.
  ALTER TABLE files ADD COLUMN parent_id INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX files_parent ON files(parent_id) WHERE parent_id > 0;
  `,
  `
  -- Who pinned a group message last, and when: the pinned bar names them.
  ALTER TABLE messages ADD COLUMN top_by INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE messages ADD COLUMN top_at INTEGER NOT NULL DEFAULT 0;
  `,
]

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let i = current; i < steps.length; i++) {
    db.transaction(() => {
      db.exec(steps[i])
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}
