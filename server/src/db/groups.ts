import { miss, type Caches, type TtlMap } from './cache.js'
import { CompiledQuery } from 'kysely'
import { prepared } from './connection.js'
import { anyOf, type Query } from './repos.js'
import { plainName, withoutBidi } from '../lib/text.js'

export interface GroupSetting {
  manage: string
  invite: string
  nospeak: string
  history: string
  profile: string
  [k: string]: string
}

/**
 * Builds a new object on each call, so a caller can change the result without altering the
 * defaults seen by others.
 */
export const defaultGroupSetting = (): GroupSetting => ({
  manage: '0',
  invite: '1',
  nospeak: '0',
  history: '0',
  profile: '1',
})

export interface GroupRow {
  id: number
  name: string
  name_py: string
  avatar: string
  owner_id: number
  notice: string
  setting: string
  show_read: number
  created_at: number
}

export interface MemberRow {
  group_id: number
  user_id: number
  role: number
  no_speak_time: number
  joined_at: number
  last_time: number
  visible_from: number
  last_read_id: number
}

/**
 * The numbers double as a sort order: members orders by role, so the owner comes first, then
 * admins, then the rest.
 */
export const ROLE_OWNER = 1
export const ROLE_ADMIN = 2
export const ROLE_MEMBER = 3

const GROUPS_AND_MEMBERS = prepared(`SELECT 0 AS k, row_to_json(g) AS j FROM chat_groups AS g WHERE g.id = ANY($1::bigint[])
  UNION ALL SELECT 1, row_to_json(m) FROM group_members AS m WHERE m.group_id = ANY($2::bigint[]) AND m.user_id = ANY($3::bigint[])`)

const settings = new WeakMap<GroupRow, GroupSetting>()

export class GroupRepo {
  /** group id → who is in it and with which role; read by every group message, dropped on joins and leaves */
  private readonly idsCache: TtlMap<number, readonly { readonly user_id: number; readonly role: number }[]>
  /** For the checks of messages: group id → its row (undefined: none), dropped by every change of the row */
  private readonly rowCache: TtlMap<number, GroupRow | undefined>
  /**
   * For the checks of messages: "group:user" → the membership (undefined: none), dropped by every
   * change of it but its last_time and last_read_id, which each message moves: those two may be behind.
   */
  private readonly memberCache: TtlMap<string, MemberRow | undefined>

  constructor(
    private readonly q: Query,
    caches: Caches,
  ) {
    this.idsCache = caches.map()
    this.rowCache = caches.map()
    this.memberCache = caches.map()
  }

  async create(g: Omit<GroupRow, 'show_read'>): Promise<void> {
    await this.q.db
      .insertInto('chat_groups')
      .values({
        id: g.id,
        name: plainName(g.name),
        name_py: g.name_py,
        avatar: g.avatar,
        owner_id: g.owner_id,
        notice: withoutBidi(g.notice),
        setting: g.setting,
        created_at: g.created_at,
      })
      .execute()
    this.rowCache.delete(g.id)
  }

  byId(id: number): Promise<GroupRow | undefined> {
    return this.q.db.selectFrom('chat_groups').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** The groups of these ids, each id mapped (undefined: no such group): one read for a batch. */
  async byIds(ids: number[]): Promise<Map<number, GroupRow | undefined>> {
    const out = new Map<number, GroupRow | undefined>(ids.map((id) => [id, undefined]))
    if (!ids.length) return out
    for (const g of await this.q.db.selectFrom('chat_groups').selectAll().where(anyOf(this.q, 'id', ids)).execute()) out.set(g.id, g)
    return out
  }

  byNameAndOwner(name: string, ownerId: number): Promise<GroupRow | undefined> {
    return this.q.db.selectFrom('chat_groups').selectAll().where('name', '=', name).where('owner_id', '=', ownerId).executeTakeFirst()
  }

  /** The group's settings, read once per row (a cached row serves every message of its group). */
  setting(g: GroupRow): GroupSetting {
    let v = settings.get(g)
    if (!v) {
      try {
        v = Object.freeze({ ...defaultGroupSetting(), ...(JSON.parse(g.setting) as GroupSetting) })
      } catch {
        v = Object.freeze(defaultGroupSetting())
      }
      settings.set(g, v)
    }
    return v
  }

  async addMember(groupId: number, userId: number, role: number, now: number, visibleFrom: number): Promise<void> {
    await this.q.db
      .insertInto('group_members')
      .values({ group_id: groupId, user_id: userId, role, joined_at: now, visible_from: visibleFrom, last_read_id: visibleFrom })
      .onConflict((oc) => oc.doNothing())
      .execute()
    this.idsCache.delete(groupId)
    this.memberCache.delete(`${groupId}:${userId}`)
  }

  member(groupId: number, userId: number): Promise<MemberRow | undefined> {
    return this.q.db.selectFrom('group_members').selectAll().where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
  }

  /**
   * The membership rows of these (group, user) pairs, by "group:user", each pair mapped
   * (undefined: not a member): one read for a batch.
   */
  async memberOf(pairs: { groupId: number; userId: number }[]): Promise<Map<string, MemberRow | undefined>> {
    const out = new Map<string, MemberRow | undefined>(pairs.map((p) => [`${p.groupId}:${p.userId}`, undefined]))
    if (!pairs.length) return out
    const rows = await this.q.db
      .selectFrom('group_members')
      .selectAll()
      .where(anyOf(this.q, 'group_id', [...new Set(pairs.map((p) => p.groupId))]))
      .where(anyOf(this.q, 'user_id', [...new Set(pairs.map((p) => p.userId))]))
      .execute()
    for (const m of rows) {
      const key = `${m.group_id}:${m.user_id}`
      if (out.has(key)) out.set(key, m)
    }
    return out
  }

  /**
   * The groups and memberships the checks of a batch of messages ask for (as byIds and memberOf),
   * from the caches; what they lack is read at once, on PostgreSQL in one round trip (a prepared
   * statement whose rows carry either kind as JSON). A membership's last_time and last_read_id
   * may be behind: the checks read neither.
   */
  async groupsAndMembers(ids: number[], pairs: { groupId: number; userId: number }[]): Promise<{ groups: Map<number, GroupRow | undefined>; members: Map<string, MemberRow | undefined> }> {
    const groups = new Map<number, GroupRow | undefined>()
    const members = new Map<string, MemberRow | undefined>()
    const [groupsSince, membersSince] = [this.rowCache.since(), this.memberCache.since()]
    const needGroups: number[] = []
    const needMembers: { groupId: number; userId: number }[] = []
    for (const id of ids) {
      const g = this.rowCache.get(id)
      if (g === miss) needGroups.push(id)
      else groups.set(id, g)
    }
    for (const p of pairs) {
      const key = `${p.groupId}:${p.userId}`
      const m = this.memberCache.get(key)
      if (m === miss) needMembers.push(p)
      else members.set(key, m)
    }
    if (!needGroups.length && !needMembers.length) return { groups, members }
    let readGroups: Map<number, GroupRow | undefined>
    let readMembers: Map<string, MemberRow | undefined>
    if (this.q.postgres) {
      readGroups = new Map(needGroups.map((id) => [id, undefined]))
      readMembers = new Map(needMembers.map((p) => [`${p.groupId}:${p.userId}`, undefined]))
      const memberGroups = [...new Set(needMembers.map((p) => p.groupId))]
      const users = [...new Set(needMembers.map((p) => p.userId))]
      const r = await this.q.db.executeQuery<{ k: number; j: GroupRow | MemberRow }>(CompiledQuery.raw(GROUPS_AND_MEMBERS, [needGroups, memberGroups, users]))
      for (const { k, j } of r.rows) {
        if (Number(k) === 0) readGroups.set((j as GroupRow).id, j as GroupRow)
        else {
          const key = `${(j as MemberRow).group_id}:${(j as MemberRow).user_id}`
          if (readMembers.has(key)) readMembers.set(key, j as MemberRow)
        }
      }
    } else [readGroups, readMembers] = await Promise.all([this.byIds(needGroups), this.memberOf(needMembers)])
    for (const [id, g] of readGroups) groups.set(id, this.rowCache.set(id, g && Object.freeze(g), groupsSince))
    for (const [key, m] of readMembers) members.set(key, this.memberCache.set(key, m && Object.freeze(m), membersSince))
    return { groups, members }
  }

  /** Owner first, then administrators, then members, each in order of joining; `limit` < 0 for all. */
  members(groupId: number, limit = -1): Promise<MemberRow[]> {
    let s = this.q.db
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('role')
      .orderBy('joined_at')
      .orderBy('user_id')
    if (limit >= 0) s = s.limit(limit)
    return s.execute()
  }

  memberIds(groupId: number): Promise<readonly { readonly user_id: number; readonly role: number }[]> {
    return this.idsCache.load(groupId, async () => {
      const rows = await this.q.db.selectFrom('group_members').select(['user_id', 'role']).where('group_id', '=', groupId).execute()
      return Object.freeze(rows.map((m) => Object.freeze(m)))
    })
  }

  async count(groupId: number): Promise<number> {
    const r = await this.q.db
      .selectFrom('group_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupId)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }

  groupsOf(userId: number): Promise<(GroupRow & { my_role: number })[]> {
    return this.q.db
      .selectFrom('group_members as m')
      .innerJoin('chat_groups as g', 'g.id', 'm.group_id')
      .selectAll('g')
      .select('m.role as my_role')
      .where('m.user_id', '=', userId)
      .orderBy('g.id')
      .execute()
  }

  async removeMember(groupId: number, userId: number): Promise<void> {
    await this.q.db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute()
    this.idsCache.delete(groupId)
    this.memberCache.delete(`${groupId}:${userId}`)
  }

  /** Moves the member's read pointer forward to msgId (never back). */
  async markRead(groupId: number, userId: number, msgId: number): Promise<void> {
    await this.q.db
      .updateTable('group_members')
      .set({ last_read_id: msgId })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .where('last_read_id', '<', msgId)
      .execute()
  }

  /** The member sent message `msgId` at `now`: their last activity, and they have read up to it. */
  async spoke(groupId: number, userId: number, now: number, msgId: number): Promise<void> {
    await this.q.db
      .updateTable('group_members')
      .set((eb) => ({ last_time: now, last_read_id: eb.case().when('last_read_id', '<', msgId).then(msgId).else(eb.ref('last_read_id')).end() }))
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute()
  }

  async touch(groupId: number, userId: number, now: number): Promise<void> {
    await this.q.db.updateTable('group_members').set({ last_time: now }).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
  }

  async setRole(groupId: number, userId: number, role: number): Promise<void> {
    await this.q.db.updateTable('group_members').set({ role }).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
    this.idsCache.delete(groupId)
    this.memberCache.delete(`${groupId}:${userId}`)
  }

  async setOwner(groupId: number, ownerId: number): Promise<void> {
    await this.q.db.updateTable('chat_groups').set({ owner_id: ownerId }).where('id', '=', groupId).execute()
    this.rowCache.delete(groupId)
  }

  async setName(groupId: number, name: string, namePy: string): Promise<void> {
    await this.q.db.updateTable('chat_groups').set({ name: plainName(name), name_py: namePy }).where('id', '=', groupId).execute()
    this.rowCache.delete(groupId)
  }

  async setNotice(groupId: number, notice: string): Promise<void> {
    await this.q.db.updateTable('chat_groups').set({ notice: withoutBidi(notice) }).where('id', '=', groupId).execute()
    this.rowCache.delete(groupId)
  }

  async setSetting(groupId: number, setting: GroupSetting): Promise<void> {
    await this.q.db.updateTable('chat_groups').set({ setting: JSON.stringify(setting) }).where('id', '=', groupId).execute()
    this.rowCache.delete(groupId)
  }

  /** Mutes a member until `untilSec` (Unix seconds; 0 lifts the mute). */
  async setMute(groupId: number, userId: number, untilSec: number): Promise<void> {
    await this.q.db
      .updateTable('group_members')
      .set({ no_speak_time: untilSec })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute()
    this.memberCache.delete(`${groupId}:${userId}`)
  }

  /** Clears a mute that ends at `untilSec`; false when it was changed or cleared meanwhile. */
  async endMute(groupId: number, userId: number, untilSec: number): Promise<boolean> {
    // only the process whose update finds the same end clears it, so the end is announced once
    const r = await this.q.db
      .updateTable('group_members')
      .set({ no_speak_time: 0 })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .where('no_speak_time', '=', untilSec)
      .executeTakeFirst()
    this.memberCache.delete(`${groupId}:${userId}`)
    return Number(r.numUpdatedRows) === 1
  }

  dueMutes(nowSec: number): Promise<{ group_id: number; user_id: number; no_speak_time: number }[]> {
    return this.q.db
      .selectFrom('group_members')
      .select(['group_id', 'user_id', 'no_speak_time'])
      .where('no_speak_time', '>', 0)
      .where('no_speak_time', '<=', nowSec)
      .orderBy('no_speak_time')
      .limit(500)
      .execute()
  }

  /** The earliest end of a running mute, in Unix seconds, or 0. */
  async nextMuteEnd(): Promise<number> {
    const r = await this.q.db
      .selectFrom('group_members')
      .select((eb) => eb.fn.min('no_speak_time').as('t'))
      .where('no_speak_time', '>', 0)
      .executeTakeFirst()
    return Number(r?.t ?? 0)
  }

  /** Removes the group; members and passes go with it. */
  async remove(groupId: number): Promise<void> {
    await this.q.db.deleteFrom('chat_groups').where('id', '=', groupId).execute()
    this.idsCache.delete(groupId)
    this.rowCache.delete(groupId)
    this.memberCache.deleteWhere((key) => key.startsWith(`${groupId}:`))
  }

  async setPass(groupId: number, userId: number, inviter: number, expiresAt: number): Promise<void> {
    await this.q.db
      .insertInto('group_passes')
      .values({ group_id: groupId, user_id: userId, inviter, expires_at: expiresAt })
      .onConflict((oc) =>
        oc.columns(['group_id', 'user_id']).doUpdateSet((eb) => ({ inviter: eb.ref('excluded.inviter'), expires_at: eb.ref('excluded.expires_at') })),
      )
      .execute()
  }

  pass(groupId: number, userId: number): Promise<{ inviter: number; expires_at: number } | undefined> {
    return this.q.db
      .selectFrom('group_passes')
      .select(['inviter', 'expires_at'])
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  async dropPass(groupId: number, userId: number): Promise<void> {
    await this.q.db.deleteFrom('group_passes').where('group_id', '=', groupId).where('user_id', '=', userId).execute()
  }
}
