import { Caches } from './cache.js'
import type { DB } from './connection.js'
import { CodeRepo } from './codes.js'
import { FriendRepo } from './friends.js'
import { GroupRepo } from './groups.js'
import { MessageRepo } from './messages.js'
import { ChatStateRepo, FileRepo, NoticeRepo } from './misc.js'
import { TokenRepo } from './tokens.js'
import { UserRepo } from './users.js'

/** Every repository over one database; routes and services reach storage only through these. */
export interface Repos {
  db: DB
  users: UserRepo
  tokens: TokenRepo
  codes: CodeRepo
  friends: FriendRepo
  groups: GroupRepo
  messages: MessageRepo
  chatState: ChatStateRepo
  files: FileRepo
  notices: NoticeRepo
  caches: Caches
  /** Runs fn in one transaction; a nested call is a savepoint of the outer one, undone alone when it throws. */
  tx<T>(fn: () => T): T
}

export function createRepos(db: DB, caches = new Caches()): Repos {
  // One wrapper for every transaction: better-sqlite3 builds four functions per db.transaction() call.
  const inTx = db.transaction((fn: () => unknown) => fn())
  const tx = <T>(fn: () => T): T => {
    const writes = caches.writes
    try {
      return inTx(fn) as T
    } catch (err) {
      // rolled back: what was read or counted after a write in it may never have been stored
      if (caches.writes !== writes) caches.clear()
      throw err
    }
  }
  return {
    db,
    users: new UserRepo(db, caches),
    tokens: new TokenRepo(db, caches),
    codes: new CodeRepo(db),
    friends: new FriendRepo(db, caches),
    groups: new GroupRepo(db, caches),
    messages: new MessageRepo(db, caches),
    chatState: new ChatStateRepo(db, caches),
    files: new FileRepo(db),
    notices: new NoticeRepo(db),
    caches,
    tx,
  }
}
