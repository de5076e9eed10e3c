import type { Caches, TtlMap } from './cache.js'
import type { DB } from './connection.js'
import { plainName, withoutBidi } from '../lib/text.js'

export interface GroupSetting {
  manage: string
  invite: string
  nospeak: string
  history: string
  profile: string
  [k: string]: string
}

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

export const ROLE_OWNER = 1
export const ROLE_ADMIN = 2
export const ROLE_MEMBER = 3

export class GroupRepo {
  private readonly insertStmt
  private readonly byIdStmt
  private readonly addMemberStmt
  private readonly memberStmt
  private readonly membersStmt
  private readonly memberIdsStmt
  private readonly countStmt
  private readonly userGroupsStmt
  private readonly removeMemberStmt
  private readonly readPtrStmt
  private readonly touchStmt
  private readonly byNameOwnerStmt
  private readonly roleStmt
  private readonly ownerStmt
  private readonly nameStmt
  private readonly noticeStmt
  private readonly settingStmt
  private readonly muteStmt
  private readonly endMuteStmt
  private readonly dueMutesStmt
  private readonly nextMuteStmt
  private readonly deleteStmt
  private readonly passStmt
  private readonly getPassStmt
  private readonly dropPassStmt
  /** group id → who is in it and with which role; read by every group message, dropped on joins and leaves */
  private readonly idsCache: TtlMap<number, readonly { readonly user_id: number; readonly role: number }[]>

  constructor(db: DB, caches: Caches) {
    this.idsCache = caches.map()
    this.insertStmt = db.prepare(
      `INSERT INTO chat_groups (id, name, name_py, avatar, owner_id, notice, setting, created_at)
       VALUES (@id, @name, @name_py, @avatar, @owner_id, @notice, @setting, @created_at)`,
    )
    this.byIdStmt = db.prepare(`SELECT * FROM chat_groups WHERE id = ?`)
    this.byNameOwnerStmt = db.prepare(`SELECT * FROM chat_groups WHERE name = ? AND owner_id = ?`)
    this.addMemberStmt = db.prepare(
      `INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at, visible_from, last_read_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    this.memberStmt = db.prepare(`SELECT * FROM group_members WHERE group_id = ? AND user_id = ?`)
    this.membersStmt = db.prepare(
      `SELECT * FROM group_members WHERE group_id = ? ORDER BY role, joined_at, user_id LIMIT ?`,
    )
    this.memberIdsStmt = db.prepare(`SELECT user_id, role FROM group_members WHERE group_id = ?`)
    this.countStmt = db.prepare(`SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?`)
    this.userGroupsStmt = db.prepare(
      `SELECT g.*, m.role AS my_role FROM group_members m JOIN chat_groups g ON g.id = m.group_id
       WHERE m.user_id = ? ORDER BY g.id`,
    )
    this.removeMemberStmt = db.prepare(`DELETE FROM group_members WHERE group_id = ? AND user_id = ?`)
    this.readPtrStmt = db.prepare(
      `UPDATE group_members SET last_read_id = MAX(last_read_id, ?) WHERE group_id = ? AND user_id = ?`,
    )
    this.touchStmt = db.prepare(`UPDATE group_members SET last_time = ? WHERE group_id = ? AND user_id = ?`)
    this.roleStmt = db.prepare(`UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?`)
    this.ownerStmt = db.prepare(`UPDATE chat_groups SET owner_id = ? WHERE id = ?`)
    this.nameStmt = db.prepare(`UPDATE chat_groups SET name = ?, name_py = ? WHERE id = ?`)
    this.noticeStmt = db.prepare(`UPDATE chat_groups SET notice = ? WHERE id = ?`)
    this.settingStmt = db.prepare(`UPDATE chat_groups SET setting = ? WHERE id = ?`)
    this.muteStmt = db.prepare(`UPDATE group_members SET no_speak_time = ? WHERE group_id = ? AND user_id = ?`)
    // only the process whose update finds the same end clears it, so the end is announced once
    this.endMuteStmt = db.prepare(
      `UPDATE group_members SET no_speak_time = 0 WHERE group_id = ? AND user_id = ? AND no_speak_time = ?`,
    )
    this.dueMutesStmt = db.prepare(
      `SELECT group_id, user_id, no_speak_time FROM group_members WHERE no_speak_time > 0 AND no_speak_time <= ?
       ORDER BY no_speak_time LIMIT 500`,
    )
    this.nextMuteStmt = db.prepare(`SELECT MIN(no_speak_time) AS t FROM group_members WHERE no_speak_time > 0`)
    this.deleteStmt = db.prepare(`DELETE FROM chat_groups WHERE id = ?`)
    this.passStmt = db.prepare(
      `INSERT INTO group_passes (group_id, user_id, inviter, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET inviter = excluded.inviter, expires_at = excluded.expires_at`,
    )
    this.getPassStmt = db.prepare(`SELECT inviter, expires_at FROM group_passes WHERE group_id = ? AND user_id = ?`)
    this.dropPassStmt = db.prepare(`DELETE FROM group_passes WHERE group_id = ? AND user_id = ?`)
  }

  create(g: Omit<GroupRow, 'show_read'>): void {
    this.insertStmt.run({ ...g, name: plainName(g.name), notice: withoutBidi(g.notice) })
  }

  byId(id: number): GroupRow | undefined {
    return this.byIdStmt.get(id) as GroupRow | undefined
  }

  byNameAndOwner(name: string, ownerId: number): GroupRow | undefined {
    return this.byNameOwnerStmt.get(name, ownerId) as GroupRow | undefined
  }

  setting(g: GroupRow): GroupSetting {
    try {
      return { ...defaultGroupSetting(), ...(JSON.parse(g.setting) as GroupSetting) }
    } catch {
      return defaultGroupSetting()
    }
  }

  addMember(groupId: number, userId: number, role: number, now: number, visibleFrom: number): void {
    this.addMemberStmt.run(groupId, userId, role, now, visibleFrom, visibleFrom)
    this.idsCache.delete(groupId)
  }

  member(groupId: number, userId: number): MemberRow | undefined {
    return this.memberStmt.get(groupId, userId) as MemberRow | undefined
  }

  members(groupId: number, limit = -1): MemberRow[] {
    return this.membersStmt.all(groupId, limit) as MemberRow[]
  }

  memberIds(groupId: number): readonly { readonly user_id: number; readonly role: number }[] {
    return this.idsCache.load(groupId, () =>
      Object.freeze((this.memberIdsStmt.all(groupId) as { user_id: number; role: number }[]).map((m) => Object.freeze(m))),
    )
  }

  count(groupId: number): number {
    return (this.countStmt.get(groupId) as { n: number }).n
  }

  groupsOf(userId: number): (GroupRow & { my_role: number })[] {
    return this.userGroupsStmt.all(userId) as (GroupRow & { my_role: number })[]
  }

  removeMember(groupId: number, userId: number): void {
    this.removeMemberStmt.run(groupId, userId)
    this.idsCache.delete(groupId)
  }

  markRead(groupId: number, userId: number, msgId: number): void {
    this.readPtrStmt.run(msgId, groupId, userId)
  }

  touch(groupId: number, userId: number, now: number): void {
    this.touchStmt.run(now, groupId, userId)
  }

  setRole(groupId: number, userId: number, role: number): void {
    this.roleStmt.run(role, groupId, userId)
    this.idsCache.delete(groupId)
  }

  setOwner(groupId: number, ownerId: number): void {
    this.ownerStmt.run(ownerId, groupId)
  }

  setName(groupId: number, name: string, namePy: string): void {
    this.nameStmt.run(plainName(name), namePy, groupId)
  }

  setNotice(groupId: number, notice: string): void {
    this.noticeStmt.run(withoutBidi(notice), groupId)
  }

  setSetting(groupId: number, setting: GroupSetting): void {
    this.settingStmt.run(JSON.stringify(setting), groupId)
  }

  /** Mutes a member until `untilSec` (Unix seconds; 0 lifts the mute). */
  setMute(groupId: number, userId: number, untilSec: number): void {
    this.muteStmt.run(untilSec, groupId, userId)
  }

  /** Clears a mute that ends at `untilSec`; false when it was changed or cleared meanwhile. */
  endMute(groupId: number, userId: number, untilSec: number): boolean {
    return this.endMuteStmt.run(groupId, userId, untilSec).changes === 1
  }

  dueMutes(nowSec: number): { group_id: number; user_id: number; no_speak_time: number }[] {
    return this.dueMutesStmt.all(nowSec) as { group_id: number; user_id: number; no_speak_time: number }[]
  }

  /** The earliest end of a running mute, in Unix seconds, or 0. */
  nextMuteEnd(): number {
    return (this.nextMuteStmt.get() as { t: number | null }).t ?? 0
  }

  /** Removes the group; members and passes go with it. */
  remove(groupId: number): void {
    this.deleteStmt.run(groupId)
    this.idsCache.delete(groupId)
  }

  setPass(groupId: number, userId: number, inviter: number, expiresAt: number): void {
    this.passStmt.run(groupId, userId, inviter, expiresAt)
  }

  pass(groupId: number, userId: number): { inviter: number; expires_at: number } | undefined {
    return this.getPassStmt.get(groupId, userId) as { inviter: number; expires_at: number } | undefined
  }

  dropPass(groupId: number, userId: number): void {
    this.dropPassStmt.run(groupId, userId)
  }
}
