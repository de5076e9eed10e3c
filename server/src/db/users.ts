import { sql } from 'kysely'
import { miss, type Caches, type TtlMap } from './cache.js'
import type { Query } from './repos.js'
import { escapeLike, plainName } from '../lib/text.js'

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
  /** id → active user (undefined for none); rows are shared, hence frozen. */
  private readonly cache: TtlMap<number, UserRow | undefined>

  constructor(
    private readonly q: Query,
    caches: Caches,
  ) {
    this.cache = caches.map()
  }

  /** Takes an id from the shared id space of users and groups. */
  async nextId(kind: 'user' | 'group'): Promise<number> {
    const r = await this.q.db.insertInto('entities').values({ kind }).returning('id').executeTakeFirstOrThrow()
    return Number(r.id)
  }

  async create(u: NewUser): Promise<UserRow> {
    const id = await this.nextId('user')
    // whoever registers, nobody sees a name that reorders or hides characters
    const realname = plainName(u.realname).trim() || u.account
    await this.q.db
      .insertInto('users')
      .values({ id, avatar: '', email: '', ...u, realname })
      .execute()
    this.cache.delete(id)
    return (await this.byId(id))!
  }

  /** The active user as cached, or `miss`: for the hot paths that may skip a read. */
  cached(id: number): UserRow | undefined | typeof miss {
    return this.cache.get(id)
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.cache.load(id, async () => {
      const row = await this.q.db.selectFrom('users').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
      return row && Object.freeze(row)
    })
  }

  byAccount(account: string): Promise<UserRow | undefined> {
    return this.q.db.selectFrom('users').selectAll().where('account', '=', account).where('status', '=', 1).executeTakeFirst()
  }

  async byIds(ids: number[]): Promise<Map<number, UserRow>> {
    const out = new Map<number, UserRow>()
    for (const id of new Set(ids)) {
      const u = await this.byId(id)
      if (u) out.set(id, u)
    }
    return out
  }

  /** Active users whose account starts with `prefix` (any case), in account order. */
  byAccountPrefix(prefix: string, limit: number): Promise<UserRow[]> {
    return this.q.db
      .selectFrom('users')
      .selectAll()
      .where('status', '=', 1)
      .where(sql<boolean>`account LIKE ${escapeLike(prefix) + '%'} ESCAPE '\\'`)
      .orderBy('account')
      .limit(limit)
      .execute()
  }

  all(): Promise<UserRow[]> {
    return this.q.db.selectFrom('users').selectAll().where('status', '=', 1).orderBy('id').execute()
  }

  private async update(id: number, set: Partial<UserRow>, activeOnly = false): Promise<void> {
    let u = this.q.db.updateTable('users').set(set).where('id', '=', id)
    if (activeOnly) u = u.where('status', '=', 1)
    await u.execute()
    this.cache.delete(id)
  }

  setAvatar(id: number, avatar: string): Promise<void> {
    return this.update(id, { avatar })
  }

  touchLogin(id: number, now: number): Promise<void> {
    return this.update(id, { last_login_at: now })
  }

  touchSeen(id: number, now: number): Promise<void> {
    return this.update(id, { last_seen_at: now })
  }

  updateProfile(id: number, p: Pick<UserRow, 'realname' | 'name_py' | 'email' | 'sex' | 'motto'>): Promise<void> {
    return this.update(id, { realname: p.realname, name_py: p.name_py, email: p.email, sex: p.sex, motto: p.motto }, true)
  }

  setPassword(id: number, passwordHash: string): Promise<void> {
    return this.update(id, { password_hash: passwordHash }, true)
  }

  /** Binds a new sign-in account; `email` is kept as the address when the account is one. */
  setAccount(id: number, account: string, email: string): Promise<void> {
    // a bound account is a real phone number or e-mail address, so it counts as verified
    return this.update(id, email ? { account, email, is_auth: 1 } : { account, is_auth: 1 }, true)
  }

  /** The row whatever its status (a deleted account keeps an empty row, for its peers' histories). */
  anyById(id: number): Promise<UserRow | undefined> {
    return this.q.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  setLang(id: number, lang: string): Promise<void> {
    return this.update(id, { lang })
  }
}
