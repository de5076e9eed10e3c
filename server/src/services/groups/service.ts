// Groups: making them, who is in them with which role, their name, notice and settings, mutes,
// joining by code, clearing and dissolving. Each change is checked here whatever the phone sent,
// and goes out as a frame to the members (across processes through the hub).
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../../context.js'
import { defaultGroupSetting, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER, type GroupRow, type GroupSetting, type MemberRow } from '../../db/groups.js'
import { groupChat } from '../../db/messages.js'
import type { UserRow } from '../../db/users.js'
import { bad, forbidden, notFound } from '../../lib/envelope.js'
import { namePinyin, pad2, plainName, toInt } from '../../lib/text.js'
import type { Frame } from '../../realtime/frames.js'
import { mayTalk, openGroup } from '../access.js'
import { GROUP_QR_MS, qrToken, qrUrl } from '../qr.js'
import { groupAvatar, groupConversation, groupContactInfo, type ConversationRecord } from '../views.js'
import { MAX_GROUP_MEMBERS, MAX_GROUP_NAME, MAX_MUTE_DAYS, muteSeconds, readSetting, rights } from './rights.js'

/**
 * A group as its caller sees it: `member` is the caller's own row, whose role the rights are
 * checked against, not the row of the person acted on.
 */
interface Membership {
  group: GroupRow
  setting: GroupSetting
  member: MemberRow
}

/**
 * Spreading splits by code points, so an emoji of two UTF-16 units counts as 1 where `length` says
 * 2.
 */
const codePoints = (s: string) => [...s].length

/** Local "Y-m-d", the form a group card shows its code's end in. */
function formatDate(ms: number): string {
  // The parts are in the time zone of the server process, and getMonth counts from 0, hence the +
  // 1.
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/**
 * Most changes take the same path: membership loads the group with the caller's row, `rights`
 * decides by role, the write runs in repos.tx, and the frame follows once that has finished. Where
 * members come or go, the ids are read before the write, so that a frame still reaches those who
 * leave and newcomers are not told of their own arrival as if it were another's.
 */
export class GroupService {
  /** Called after a mute was set, so the one that ends first is announced on time. */
  onMuteSet: () => void = () => {}

  constructor(private readonly ctx: Ctx) {}

  // ---- lookups -------------------------------------------------------------------------------

  private async find(rawId: unknown): Promise<GroupRow> {
    const id = toInt(rawId)
    // Ids that are not finite or not above 0 never reach the query and are answered like an
    // unknown group.
    const group = Number.isFinite(id) && id > 0 ? await this.ctx.repos.groups.byId(id) : undefined
    if (!group) throw notFound('群聊不存在')
    return group
  }

  private async membership(me: UserRow, rawId: unknown): Promise<Membership> {
    const conv = await openGroup(this.ctx, me, await this.find(rawId))
    return { group: conv.group, setting: conv.setting, member: conv.member }
  }

  /**
   * Looks up the person acted on within this one group, so a user who exists but is not in it is
   * refused here.
   */
  private async target(group: GroupRow, rawUserId: unknown): Promise<MemberRow> {
    const id = toInt(rawUserId)
    const m = Number.isFinite(id) ? await this.ctx.repos.groups.member(group.id, id) : undefined
    if (!m) throw notFound('该用户不是群成员')
    return m
  }

  private async memberIds(groupId: number): Promise<number[]> {
    return (await this.ctx.repos.groups.memberIds(groupId)).map((m) => m.user_id)
  }

  private push(ids: number[], frame: Frame, exceptClient?: string): void {
    if (ids.length) this.ctx.hub.toUsers(ids, frame, exceptClient)
  }

  /** Users by id as given (numbers or numeric text), without repeats and without `me`. */
  private async users(me: UserRow, raw: unknown[]): Promise<UserRow[]> {
    // Repeats are dropped after the conversion, so 5 and "5" become one user.
    const ids = [...new Set(raw.map(toInt))]
    // NaN <= 0 is false, so the finite check is needed beside it. One wrong id refuses the whole
    // call, and nothing has been written by then.
    if (ids.some((id) => !Number.isFinite(id) || id <= 0)) throw bad('用户编号不正确')
    const out: UserRow[] = []
    for (const id of ids) {
      // The caller's own id is passed over without an error, so a list holding nothing else comes
      // back empty.
      if (id === me.id) continue
      const u = await this.ctx.repos.users.byId(id)
      if (!u) throw notFound('用户不存在')
      // in friend mode only contacts can be brought in
      if (!await mayTalk(this.ctx, me.id, u.id)) throw forbidden(`${u.realname} 不是你的好友`)
      out.push(u)
    }
    return out
  }

  /** Each new member's own conversation record, pushed to all their phones (the asking one may skip it). */
  private async announceJoin(group: GroupRow, userIds: number[], exceptClient?: string): Promise<void> {
    const { ctx } = this
    for (const uid of userIds) {
      // The role is read for each user because create also announces the owner this way. The
      // records differ from user to user, which is why there is no single frame for all.
      const role = (await ctx.repos.groups.member(group.id, uid))?.role ?? ROLE_MEMBER
      ctx.hub.toUsers([uid], { type: 'addGroup', data: await groupConversation(ctx, uid, group, role) }, exceptClient)
    }
  }

  // ---- making and joining ------------------------------------------------------------------

  async create(me: UserRow, rawIds: unknown[], clientId: string): Promise<ConversationRecord> {
    const { repos, clock } = this.ctx
    const users = await this.users(me, rawIds)
    // Also reached when the only id sent was the caller's own, which `users` leaves out.
    if (!users.length) throw bad('请选择至少一名人员')
    if (users.length + 1 > MAX_GROUP_MEMBERS) throw bad(`群成员不能超过${MAX_GROUP_MEMBERS}人`)
    // The creator comes first, then at most two others: A choosing B, C and D gives A、B、C.
    const name = [me, ...users]
      .slice(0, 3)
      .map((u) => u.realname)
      .join('、')
    // Cut by code points, since cutting the string itself could split a character in half.
    const title = [...name].slice(0, MAX_GROUP_NAME).join('')
    const now = clock.now()
    // Number, group and member rows are written together, so a failure halfway leaves no group
    // without its owner or members.
    const group = await repos.tx(async () => {
      const id = await repos.users.nextId('group')
      await repos.groups.create({
        id,
        name: title,
        name_py: namePinyin(title),
        avatar: '',
        owner_id: me.id,
        notice: '',
        setting: JSON.stringify(defaultGroupSetting()),
        created_at: now,
      })
      // The last argument is the message id up to which everything counts as history for this
      // member; a new group has no messages, so it is 0.
      await repos.groups.addMember(id, me.id, ROLE_OWNER, now, 0)
      for (const u of users) await repos.groups.addMember(id, u.id, ROLE_MEMBER, now, 0)
      // The row was created in this same transaction, so it is there to be read.
      return (await repos.groups.byId(id))!
    })
    // The creator is included for the sake of their other phones; the phone that asked is skipped
    // and takes the returned record instead.
    await this.announceJoin(group, [me.id, ...users.map((u) => u.id)], clientId)
    return groupConversation(this.ctx, me.id, group, ROLE_OWNER)
  }

  async addUsers(me: UserRow, rawGroupId: unknown, rawIds: unknown[]): Promise<{ count: number }> {
    const { repos, clock } = this.ctx
    const { group, setting, member } = await this.membership(me, rawGroupId)
    if (!rights.invite(member.role, setting)) throw forbidden('群主未开启成员邀请，只有群主和管理员可以添加成员')
    const users: UserRow[] = []
    // People already in the group are passed over and the rest are still added; only when nobody
    // is left is it an error.
    for (const u of await this.users(me, rawIds)) if (!(await repos.groups.member(group.id, u.id))) users.push(u)
    if (!users.length) throw bad('所选用户已在群聊中')
    // Read before anyone is added. It serves the limit and the last frame: newcomers get their own
    // addGroup, those already there get addGroupUser.
    const before = await this.memberIds(group.id)
    // With 4998 members, two more make 5000 and pass; three make 5001 and are refused.
    if (before.length + users.length > MAX_GROUP_MEMBERS) throw bad(`群成员不能超过${MAX_GROUP_MEMBERS}人`)
    const now = clock.now()
    await repos.tx(async () => {
      // what was said before they came is history; the group's setting decides whether they read it
      const from = await repos.messages.maxId(groupChat(group.id))
      for (const u of users) await repos.groups.addMember(group.id, u.id, ROLE_MEMBER, now, from)
    })
    const ids = users.map((u) => u.id)
    await this.announceJoin(group, ids)
    // Counted after the insert, so the number sent and returned includes the newcomers.
    const count = await repos.groups.count(group.id)
    this.push(before, { type: 'addGroupUser', data: { group_id: group.id, avatar: groupAvatar(group), user_ids: ids, count } })
    return { count }
  }

  /** Group information; people who are not members see it only after scanning a valid code. */
  async info(me: UserRow, rawGroupId: unknown, request: FastifyRequest): Promise<Record<string, unknown>> {
    const { ctx } = this
    const { repos } = ctx
    const group = await this.find(rawGroupId)
    const setting = repos.groups.setting(group)
    const member = await repos.groups.member(group.id, me.id)
    const count = await repos.groups.count(group.id)
    if (!member) {
      const pass = await repos.groups.pass(group.id, me.id)
      // A pass that ends at exactly this moment no longer counts.
      if (!pass || pass.expires_at <= ctx.clock.now()) throw forbidden('你不是该群成员')
      // A visitor sees the default settings with only the real invite flag put over them, and an
      // empty notice, so the group's own choices and text stay with its members.
      return {
        ...groupContactInfo(group, { ...defaultGroupSetting(), invite: setting.invite }, 0),
        notice: '',
        name: group.name,
        groupUserCount: count,
        isJoin: 0,
        inviteUid: pass.inviter,
        qrUrl: '',
        qrExpire: '',
      }
    }
    // While member invites are off no token is made, and both fields stay empty, for owner and
    // administrators too.
    let qr = { url: '', expire: '' }
    if (setting.invite === '1') {
      const t = await qrToken(ctx, 'group', group.id, me.id, GROUP_QR_MS)
      qr = { url: qrUrl(ctx, request, t.token), expire: formatDate(t.expiresAt) }
    }
    return {
      ...await groupConversation(ctx, me.id, group, member.role),
      name: group.name,
      groupUserCount: count,
      show_read: group.show_read,
      isJoin: 1,
      inviteUid: me.id,
      qrUrl: qr.url,
      qrExpire: qr.expire,
      create_time: group.created_at,
    }
  }

  async join(me: UserRow, rawGroupId: unknown, clientId: string): Promise<ConversationRecord> {
    const { ctx } = this
    const { repos, clock } = ctx
    const group = await this.find(rawGroupId)
    const own = await repos.groups.member(group.id, me.id)
    // Someone already inside gets the conversation with their real role; nothing is written and no
    // pass is needed.
    if (own) return groupConversation(ctx, me.id, group, own.role)
    const pass = await repos.groups.pass(group.id, me.id)
    if (!pass || pass.expires_at <= clock.now()) throw forbidden('请扫描有效的群二维码加入群聊')
    // Checked again at this point, since invites may have been switched off after the code was
    // scanned.
    if (repos.groups.setting(group).invite !== '1') throw forbidden('该群聊已经关闭加群申请')
    const before = await this.memberIds(group.id)
    // `>=` because one person is about to be added: 4999 members still let one in, 5000 do not.
    if (before.length >= MAX_GROUP_MEMBERS) throw bad(`群成员已满（最多${MAX_GROUP_MEMBERS}人）`)
    await repos.tx(async () => {
      await repos.groups.addMember(group.id, me.id, ROLE_MEMBER, clock.now(), await repos.messages.maxId(groupChat(group.id)))
      // Dropped together with the insert, so one pass lets its holder in once; coming back after
      // leaving takes a new one.
      await repos.groups.dropPass(group.id, me.id)
    })
    await this.announceJoin(group, [me.id], clientId)
    const count = await repos.groups.count(group.id)
    this.push(before, { type: 'addGroupUser', data: { group_id: group.id, avatar: groupAvatar(group), user_ids: [me.id], count } })
    return groupConversation(ctx, me.id, group, ROLE_MEMBER)
  }

  // ---- leaving, removing, dissolving -------------------------------------------------------

  async removeUser(me: UserRow, rawGroupId: unknown, rawUserId: unknown): Promise<void> {
    const { repos } = this.ctx
    const { group, member } = await this.membership(me, rawGroupId)
    const target = await this.target(group, rawUserId)
    // Leaving and being removed share this method. Naming oneself is leaving, which all but the
    // owner may do, and so it does not go through the role comparison below.
    if (target.user_id === me.id) {
      if (!rights.leave(member.role)) throw forbidden('群主不能退出群聊，请先转让群主或解散群聊')
    } else if (!rights.remove(member.role, target.role)) {
      // The removal is already refused here; these lines only pick the reason. An administrator
      // (2) against another administrator fails 2 < 2, is not facing the owner, and so gets the
      // second message.
      if (target.role === ROLE_OWNER) throw forbidden('不能移除群主')
      if (member.role === ROLE_ADMIN) throw forbidden('管理员只能移除普通成员')
      throw forbidden('只有群主和管理员可以移除成员')
    }
    const before = await this.memberIds(group.id)
    await repos.tx(() => repos.groups.removeMember(group.id, target.user_id))
    // the removed member hears of it, then nothing more of this group
    this.push(before, { type: 'removeUser', data: { group_id: group.id, user_id: target.user_id, avatar: groupAvatar(group) } })
  }

  async dissolve(me: UserRow, rawGroupId: unknown): Promise<void> {
    const { ctx } = this
    const { repos } = ctx
    const { group, member } = await this.membership(me, rawGroupId)
    if (!rights.dissolve(member.role)) throw forbidden('只有群主可以解散群聊')
    // Taken while the group still exists; after the transaction there would be no members left to
    // tell.
    const before = await this.memberIds(group.id)
    // The transaction hands out the ids of the files the cleared messages used, for release
    // afterwards.
    const files = await repos.tx(async () => {
      const f = await repos.messages.clearChat(groupChat(group.id))
      await repos.qr.dropAll('group', group.id)
      await repos.groups.remove(group.id)
      return f
    })
    // Only after the transaction: had it been rolled back, the messages would still be there and
    // would need their files.
    await ctx.uploads.releaseIds(files)
    this.push(before, { type: 'removeGroup', data: { group_id: group.id } })
  }

  async clearMessages(me: UserRow, rawGroupId: unknown): Promise<void> {
    const { ctx } = this
    const { group, member } = await this.membership(me, rawGroupId)
    if (!rights.clear(member.role)) throw forbidden('只有群主可以清空聊天记录')
    const files = await ctx.repos.tx(() => ctx.repos.messages.clearChat(groupChat(group.id)))
    // Released after the transaction for the same reason as in dissolve.
    await ctx.uploads.releaseIds(files)
    this.push(await this.memberIds(group.id), { type: 'clearMessage', data: { group_id: group.id } })
  }

  // ---- roles and mutes ---------------------------------------------------------------------

  private roleFrame(group: GroupRow, userId: number, role: number, ownerId: number): Frame {
    // The owner is passed in rather than taken from `group`, because changeOwner still holds the
    // row as it was before the transfer.
    return { type: 'setManager', data: { group_id: group.id, avatar: groupAvatar(group), user_id: userId, role, owner_id: ownerId } }
  }

  async changeOwner(me: UserRow, rawGroupId: unknown, rawUserId: unknown): Promise<void> {
    const { repos } = this.ctx
    const { group, member } = await this.membership(me, rawGroupId)
    if (!rights.transfer(member.role)) throw forbidden('只有群主可以转让群主')
    const target = await this.target(group, rawUserId)
    if (target.user_id === me.id) throw bad('你已经是群主')
    // Both roles and the group's owner field change together, so they cannot disagree. The former
    // owner becomes an ordinary member, not an administrator.
    await repos.tx(async () => {
      await repos.groups.setRole(group.id, target.user_id, ROLE_OWNER)
      await repos.groups.setRole(group.id, me.id, ROLE_MEMBER)
      await repos.groups.setOwner(group.id, target.user_id)
    })
    const ids = await this.memberIds(group.id)
    // One frame for each changed role; both already name the new owner.
    this.push(ids, this.roleFrame(group, target.user_id, ROLE_OWNER, target.user_id))
    this.push(ids, this.roleFrame(group, me.id, ROLE_MEMBER, target.user_id))
  }

  async setManager(me: UserRow, rawGroupId: unknown, rawUserId: unknown, rawRole: unknown): Promise<void> {
    const { repos } = this.ctx
    const role = toInt(rawRole)
    // The owner role cannot be given here. That goes through changeOwner, which also moves the
    // owner field and steps the old owner down.
    if (role !== ROLE_ADMIN && role !== ROLE_MEMBER) throw bad('角色只能是管理员(2)或成员(3)')
    const { group, member } = await this.membership(me, rawGroupId)
    if (!rights.appoint(member.role)) throw forbidden('只有群主可以设置管理员')
    const target = await this.target(group, rawUserId)
    if (target.role === ROLE_OWNER) throw forbidden('不能更改群主的角色')
    // An unchanged role saves the write, but the frame still goes out.
    if (target.role !== role) await repos.tx(() => repos.groups.setRole(group.id, target.user_id, role))
    this.push(await this.memberIds(group.id), this.roleFrame(group, target.user_id, role, group.owner_id))
  }

  /** Mutes a member for a preset (1 to 4) or for `noSpeakDay` days (timer 0). */
  async setNoSpeak(me: UserRow, rawGroupId: unknown, rawUserId: unknown, rawDays: unknown, rawTimer: unknown): Promise<number> {
    const { repos, clock } = this.ctx
    const timer = toInt(rawTimer)
    // Written as a negated range so that NaN is refused as well.
    if (!(timer >= 0 && timer <= 4)) throw bad('禁言时长不正确')
    // Days matter only with timer 0. A preset sent without them gets 1 as a filler, which
    // muteSeconds does not use.
    const days = rawDays === undefined && timer !== 0 ? 1 : toInt(rawDays)
    if (timer === 0 && !(days >= 1 && days <= MAX_MUTE_DAYS)) throw bad(`自定义禁言天数应为1-${MAX_MUTE_DAYS}天`)
    const { group, member } = await this.membership(me, rawGroupId)
    if (!rights.mute(member.role)) throw forbidden('只有群主可以设置禁言')
    const target = await this.target(group, rawUserId)
    if (target.role === ROLE_OWNER) throw forbidden('不能禁言群主')
    // The clock runs in milliseconds, mute ends are whole seconds. At 10500 ms preset 1 gives 10 +
    // 600 = 610.
    const until = Math.floor(clock.now() / 1000) + muteSeconds(timer, days)
    await repos.tx(() => repos.groups.setMute(group.id, target.user_id, until))
    // Called after the transaction, because the listener looks up the next end in the database and
    // has to find this one.
    this.onMuteSet()
    this.push(await this.memberIds(group.id), { type: 'setNoSpeak', data: { group_id: group.id, user_id: target.user_id, no_speak_time: until } })
    return until
  }

  /** The mutes whose time has come end: cleared once (whichever process gets there first) and announced. */
  async endDueMutes(): Promise<number> {
    const { repos, clock } = this.ctx
    let n = 0
    // Compared in whole seconds, the unit setNoSpeak stores.
    for (const m of await repos.groups.dueMutes(Math.floor(clock.now() / 1000))) {
      // The end that was read goes along with the ids. When the call reports that it cleared
      // nothing, the row is neither counted nor announced. Each mute has its own transaction, so a
      // failure later in the loop leaves the earlier ones ended.
      if (!await repos.tx(() => repos.groups.endMute(m.group_id, m.user_id, m.no_speak_time))) continue
      n++
      // A time of 0 tells the phones that the mute is over.
      this.push(await this.memberIds(m.group_id), { type: 'setNoSpeak', data: { group_id: m.group_id, user_id: m.user_id, no_speak_time: 0 } })
    }
    return n
  }

  // ---- name, notice, settings --------------------------------------------------------------

  async rename(me: UserRow, rawGroupId: unknown, rawName: unknown): Promise<string> {
    const { repos } = this.ctx
    const { group, setting, member } = await this.membership(me, rawGroupId)
    if (!rights.rename(member.role, setting)) throw forbidden('仅群主和群管理员可以修改群名称')
    // Anything but a string becomes empty and ends in the request to enter a name.
    const name = plainName(typeof rawName === 'string' ? rawName : '').trim()
    if (!name) throw bad('请输入群聊名称')
    // Measured after cleaning and trimming, so surrounding spaces do not use up the limit.
    if (codePoints(name) > MAX_GROUP_NAME) throw bad(`群名称不能超过${MAX_GROUP_NAME}个字`)
    // The pinyin is stored with the name, so the two cannot drift apart.
    await repos.tx(() => repos.groups.setName(group.id, name, namePinyin(name)))
    this.push(await this.memberIds(group.id), { type: 'editGroupName', data: { id: group.id, displayName: name } })
    return name
  }

  async setNotice(me: UserRow, rawGroupId: unknown, rawNotice: unknown): Promise<void> {
    const { repos } = this.ctx
    const { group, member } = await this.membership(me, rawGroupId)
    if (!rights.notice(member.role)) throw forbidden('只有群主和管理员可以编辑群公告')
    // Unlike a name, a notice may be empty, which clears it.
    const notice = (typeof rawNotice === 'string' ? rawNotice : '').trim()
    await repos.tx(() => repos.groups.setNotice(group.id, notice))
    // Read back so that members get the text as the database holds it; if the group has gone
    // meanwhile, the text just sent stands in.
    const stored = (await repos.groups.byId(group.id))?.notice ?? notice
    this.push(await this.memberIds(group.id), { type: 'setNotice', data: { group_id: group.id, notice: stored } })
  }

  async setSetting(me: UserRow, rawGroupId: unknown, sent: Record<string, unknown>): Promise<GroupSetting> {
    const { repos } = this.ctx
    const { group, setting, member } = await this.membership(me, rawGroupId)
    if (!rights.settings(member.role)) throw forbidden('只有群主和管理员可以管理群聊')
    // Fields that were not sent keep their current value and unknown ones are ignored. A single
    // bad value refuses the whole record before anything is written.
    const read = readSetting(setting, sent)
    if ('bad' in read) throw bad(`群设置 ${read.bad} 的值不正确`)
    await repos.tx(() => repos.groups.setSetting(group.id, read.setting))
    // The complete record is sent, not only the changed fields, so phones can replace theirs.
    this.push(await this.memberIds(group.id), { type: 'groupSetting', data: { group_id: group.id, setting: read.setting } })
    return read.setting
  }
}
