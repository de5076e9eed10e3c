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
  /** Runs fn in one transaction (nested calls join the outer one). */
  tx<T>(fn: () => T): T
}

export function createRepos(db: DB): Repos {
  return {
    db,
    users: new UserRepo(db),
    tokens: new TokenRepo(db),
    codes: new CodeRepo(db),
    friends: new FriendRepo(db),
    groups: new GroupRepo(db),
    messages: new MessageRepo(db),
    chatState: new ChatStateRepo(db),
    files: new FileRepo(db),
    notices: new NoticeRepo(db),
    tx: <T>(fn: () => T): T => db.transaction(fn)(),
  }
}
