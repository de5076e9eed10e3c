import type { Caches, TtlMap } from './cache.js'
import type { DB } from './connection.js'
import { plainName } from '../lib/text.js'

export interface UserRow {
  id: number
  account: string
  realname: string
  password_hash: string
  avatar: string
  email: string
  sex: number
  motto: string
  is_auth: number
  name_py: string
  status: number
  lang: string
  created_at: number
  last_login_at: number
  last_seen_at: number
}

export interface NewUser {
  account: string
  realname: string
  password_hash: string
  avatar?: string
  email?: string
  name_py: string
  created_at: number
}

export class UserRepo {
  private readonly newEntity
  private readonly insertStmt
  private readonly byIdStmt
  private readonly byAccountStmt
  private readonly setAvatarStmt
  private readonly touchLoginStmt
  private readonly touchSeenStmt
  private readonly setLangStmt
  private readonly allStmt
  private readonly profileStmt
  private readonly passwordStmt
  private readonly accountStmt
  private readonly anyByIdStmt
  /** id → active user (undefined for none); rows are shared, hence frozen. */
  private readonly cache: TtlMap<number, UserRow | undefined>

  constructor(
    private readonly db: DB,
    caches: Caches,
  ) {
    this.cache = caches.map()
    this.newEntity = db.prepare(`INSERT INTO entities (kind) VALUES (?)`)
    this.insertStmt = db.prepare(
      `INSERT INTO users (id, account, realname, password_hash, avatar, email, name_py, created_at)
       VALUES (@id, @account, @realname, @password_hash, @avatar, @email, @name_py, @created_at)`,
    )
    this.byIdStmt = db.prepare(`SELECT * FROM users WHERE id = ? AND status = 1`)
    this.byAccountStmt = db.prepare(`SELECT * FROM users WHERE account = ? AND status = 1`)
    this.setAvatarStmt = db.prepare(`UPDATE users SET avatar = ? WHERE id = ?`)
    this.touchLoginStmt = db.prepare(`UPDATE users SET last_login_at = ? WHERE id = ?`)
    this.touchSeenStmt = db.prepare(`UPDATE users SET last_seen_at = ? WHERE id = ?`)
    this.setLangStmt = db.prepare(`UPDATE users SET lang = ? WHERE id = ?`)
    this.allStmt = db.prepare(`SELECT * FROM users WHERE status = 1 ORDER BY id`)
    this.profileStmt = db.prepare(
      `UPDATE users SET realname = @realname, name_py = @name_py, email = @email, sex = @sex, motto = @motto
       WHERE id = @id AND status = 1`,
    )
    this.passwordStmt = db.prepare(`UPDATE users SET password_hash = ? WHERE id = ? AND status = 1`)
    // a bound account is a real phone number or e-mail address, so it counts as verified
    this.accountStmt = db.prepare(
      `UPDATE users SET account = @account, email = CASE WHEN @email = '' THEN email ELSE @email END, is_auth = 1
       WHERE id = @id AND status = 1`,
    )
    this.anyByIdStmt = db.prepare(`SELECT * FROM users WHERE id = ?`)
  }

  /** Takes an id from the shared id space of users and groups. */
  nextId(kind: 'user' | 'group'): number {
    return Number(this.newEntity.run(kind).lastInsertRowid)
  }

  create(u: NewUser): UserRow {
    const id = this.nextId('user')
    // whoever registers, nobody sees a name that reorders or hides characters
    const realname = plainName(u.realname).trim() || u.account
    this.insertStmt.run({ id, avatar: '', email: '', ...u, realname })
    this.cache.delete(id)
    return this.byId(id)!
  }

  byId(id: number): UserRow | undefined {
    return this.cache.load(id, () => {
      const row = this.byIdStmt.get(id) as UserRow | undefined
      return row && Object.freeze(row)
    })
  }

  byAccount(account: string): UserRow | undefined {
    return this.byAccountStmt.get(account) as UserRow | undefined
  }

  byIds(ids: number[]): Map<number, UserRow> {
    const out = new Map<number, UserRow>()
    for (const id of new Set(ids)) {
      const u = this.byId(id)
      if (u) out.set(id, u)
    }
    return out
  }

  all(): UserRow[] {
    return this.allStmt.all() as UserRow[]
  }

  setAvatar(id: number, avatar: string): void {
    this.setAvatarStmt.run(avatar, id)
    this.cache.delete(id)
  }

  touchLogin(id: number, now: number): void {
    this.touchLoginStmt.run(now, id)
    this.cache.delete(id)
  }

  touchSeen(id: number, now: number): void {
    this.touchSeenStmt.run(now, id)
    this.cache.delete(id)
  }

  updateProfile(id: number, p: Pick<UserRow, 'realname' | 'name_py' | 'email' | 'sex' | 'motto'>): void {
    this.profileStmt.run({ id, ...p })
    this.cache.delete(id)
  }

  setPassword(id: number, passwordHash: string): void {
    this.passwordStmt.run(passwordHash, id)
    this.cache.delete(id)
  }

  /** Binds a new sign-in account; `email` is kept as the address when the account is one. */
  setAccount(id: number, account: string, email: string): void {
    this.accountStmt.run({ id, account, email })
    this.cache.delete(id)
  }

  /** The row whatever its status (a deleted account keeps an empty row, for its peers' histories). */
  anyById(id: number): UserRow | undefined {
    return this.anyByIdStmt.get(id) as UserRow | undefined
  }

  setLang(id: number, lang: string): void {
    this.setLangStmt.run(lang, id)
    this.cache.delete(id)
  }
}
