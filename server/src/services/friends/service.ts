// People: finding them by account, friend requests and their answers, remarks and friend groups,
// deleting, blocking and reporting.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../../context.js'
import { REQUEST_ACCEPTED, REQUEST_PENDING, REQUEST_REFUSED, type FriendRequestRow } from '../../db/friends.js'
import type { UserRow } from '../../db/users.js'
import { bad, forbidden, notFound } from '../../lib/envelope.js'
import { plainName, toInt } from '../../lib/text.js'
import { qrToken, qrUrl, USER_QR_MS } from '../qr.js'
import { SYSTEM_ID, userAvatar, userConversation } from '../views.js'

/** A search never lists more than this; a prefix needs at least PREFIX_MIN characters. */
export const SEARCH_LIMIT = 20
export const PREFIX_MIN = 3

const brief = (u: UserRow | undefined, id: number) =>
  u ? { user_id: u.id, realname: u.realname, avatar: userAvatar(u) } : { user_id: id, realname: '', avatar: '' }

export class FriendService {
  constructor(private readonly ctx: Ctx) {}

  private user(rawId: unknown): UserRow {
    const id = toInt(rawId)
    const u = Number.isFinite(id) && id > 0 ? this.ctx.repos.users.byId(id) : undefined
    if (!u) throw notFound('用户不存在')
    return u
  }

  private other(me: UserRow, rawId: unknown): UserRow {
    const u = this.user(rawId)
    if (u.id === me.id) throw bad('不能对自己进行此操作')
    return u
  }

  private friendOf(me: UserRow, rawId: unknown): UserRow {
    const u = this.other(me, rawId)
    if (!this.ctx.repos.friends.areFriends(me.id, u.id)) throw bad('对方不是你的好友')
    return u
  }

  /** 0 (no group) or one of the user's own friend groups. */
  private teamId(me: UserRow, raw: unknown): number {
    if (raw === undefined || raw === null || raw === '') return 0
    const id = toInt(raw)
    if (id === 0) return 0
    if (!(id > 0) || !this.ctx.repos.friends.team(me.id, id)) throw bad('分组不存在')
    return id
  }

  /** The user's other phones follow a change of one of their contacts. */
  private syncContact(me: UserRow, peer: UserRow, clientId: string): void {
    const f = this.ctx.repos.friends.get(me.id, peer.id)
    const record = userConversation(this.ctx, me.id, peer, f?.nickname, f?.team_id)
    this.ctx.hub.toUsers([me.id], { type: 'appendContact', data: record }, clientId)
  }

  // ---- finding people ----------------------------------------------------------------------

  /** Users by account: the exact one, and those starting with it; never a listing of everybody. */
  search(me: UserRow, rawKeywords: string): Record<string, unknown>[] {
    const { repos } = this.ctx
    const keywords = rawKeywords.trim()
    if (!keywords) throw bad('请输入用户账号进行搜索')
    const found = new Map<number, UserRow>()
    const exact = repos.users.byAccount(keywords)
    if (exact) found.set(exact.id, exact)
    if ([...keywords].length >= PREFIX_MIN) {
      for (const u of repos.users.byAccountPrefix(keywords, SEARCH_LIMIT + 1)) if (found.size < SEARCH_LIMIT) found.set(u.id, u)
    }
    found.delete(me.id)
    return [...found.values()].map((u) => {
      const f = repos.friends.areFriends(me.id, u.id) ? repos.friends.get(me.id, u.id) : undefined
      return {
        ...brief(u, u.id),
        id: u.id,
        account: u.account,
        displayName: f?.nickname || u.realname,
        ...(f ? { friend: { friend_id: u.id, nickname: f.nickname, team_id: f.team_id } } : {}),
      }
    })
  }

  info(me: UserRow, rawId: unknown, request: FastifyRequest): Record<string, unknown> {
    const { ctx } = this
    const u = this.user(rawId)
    const f = u.id !== me.id && ctx.repos.friends.areFriends(me.id, u.id) ? ctx.repos.friends.get(me.id, u.id) : undefined
    const out: Record<string, unknown> = {
      user_id: u.id,
      id: u.id,
      account: u.account,
      realname: u.realname,
      displayName: f?.nickname || u.realname,
      avatar: userAvatar(u),
      sex: u.sex,
      motto: u.motto,
      name_py: u.name_py,
    }
    if (f) out.friend = { friend_id: u.id, nickname: f.nickname, team_id: f.team_id }
    if (u.id === me.id) out.qrUrl = this.userQrUrl(me, request)
    return out
  }

  /** The address of the user's own card. */
  userQrUrl(me: UserRow, request: FastifyRequest): string {
    return qrUrl(this.ctx, request, qrToken(this.ctx, 'user', me.id, me.id, USER_QR_MS).token)
  }

  // ---- requests ----------------------------------------------------------------------------

  ask(me: UserRow, rawId: unknown, rawRemark: string, rawTeam: unknown): void {
    const { repos, clock, hub } = this.ctx
    const peer = this.other(me, rawId)
    const remark = plainName(rawRemark).trim()
    if (!remark) throw bad('请输入验证信息')
    if (repos.friends.areFriends(me.id, peer.id)) throw bad('对方已经是你的好友')
    if (repos.friends.hasBlocked(me.id, peer.id)) throw bad('你已将对方拉黑，无法发送好友申请')
    if (repos.friends.hasBlocked(peer.id, me.id)) throw forbidden('对方拒绝接收你的好友申请')
    if (repos.friends.pendingRequest(me.id, peer.id)) throw bad('已发送过好友申请，请等待对方同意')
    if (repos.friends.pendingRequest(peer.id, me.id)) throw bad('对方已向你发送好友申请，请在新邀请中处理')
    const team = this.teamId(me, rawTeam)
    const now = clock.now()
    const id = repos.tx(() => {
      // asked twice at once: the second finds the first inside the transaction
      if (repos.friends.pendingRequest(me.id, peer.id)) throw bad('已发送过好友申请，请等待对方同意')
      return repos.friends.addRequest(me.id, peer.id, remark, team, now)
    })
    // a line of the system channel: the asked user's notice count goes up at once
    hub.toUsers([peer.id], {
      type: 'simple',
      data: {
        id: `friend-request-${id}`,
        msg_id: 0,
        type: 'text',
        status: 'succeed',
        content: `${me.realname} 申请添加您为好友`,
        sendTime: now,
        is_group: 2,
        toContactId: SYSTEM_ID,
        toUser: SYSTEM_ID,
        fromUser: { id: me.id, user_id: me.id, realname: me.realname, displayName: me.realname, avatar: userAvatar(me) },
        from_user: me.id,
        at: [],
        extends: '',
      },
    })
  }

  list(me: UserRow, sent: boolean, page: number, limit: number): { data: Record<string, unknown>[]; count: number } {
    const { repos } = this.ctx
    const { rows, total } = repos.friends.requests(me.id, sent, limit, (page - 1) * limit)
    const users = repos.users.byIds(rows.flatMap((r) => [r.from_user, r.to_user]))
    const data = rows.map((r: FriendRequestRow) => ({
      friend_id: r.id,
      status: r.status,
      remark: r.remark,
      create_time: r.created_at,
      create_user_info: brief(users.get(r.from_user), r.from_user),
      user_id_info: brief(users.get(r.to_user), r.to_user),
    }))
    return { data, count: total }
  }

  answer(me: UserRow, rawRequestId: unknown, rawStatus: unknown): boolean {
    const { ctx } = this
    const { repos, clock, hub } = ctx
    const status = toInt(rawStatus)
    if (status !== REQUEST_ACCEPTED && status !== REQUEST_REFUSED) throw bad('请选择接受或拒绝')
    const id = toInt(rawRequestId)
    const req = Number.isFinite(id) ? repos.friends.request(id) : undefined
    // requests from people this user blocked are not shown, so they cannot be answered either
    if (!req || (req.to_user === me.id && repos.friends.hasBlocked(me.id, req.from_user))) throw notFound('好友申请不存在')
    if (req.to_user !== me.id) throw forbidden('只能处理发给自己的好友申请')
    if (req.status !== REQUEST_PENDING) throw bad('该好友申请已处理')
    const asker = repos.users.byId(req.from_user)
    if (!asker) throw notFound('用户不存在')
    if (status === REQUEST_ACCEPTED && repos.friends.hasBlocked(asker.id, me.id)) throw forbidden('无法添加该用户为好友')
    const now = clock.now()
    repos.tx(() => {
      if (!repos.friends.answer(req.id, status, now)) throw bad('该好友申请已处理')
      if (status !== REQUEST_ACCEPTED) return
      repos.friends.befriend(asker.id, me.id, now)
      // the group the asker chose, if it still exists
      if (req.team_id && repos.friends.team(asker.id, req.team_id)) repos.friends.setTeam(asker.id, me.id, req.team_id)
      const reverse = repos.friends.pendingRequest(me.id, asker.id)
      if (reverse) repos.friends.answer(reverse.id, REQUEST_ACCEPTED, now)
    })
    if (status === REQUEST_ACCEPTED) {
      const a = repos.friends.get(asker.id, me.id)
      hub.toUsers([asker.id], { type: 'appendContact', data: userConversation(ctx, asker.id, me, a?.nickname, a?.team_id) })
      hub.toUsers([me.id], { type: 'appendContact', data: userConversation(ctx, me.id, asker) })
    }
    return status === REQUEST_ACCEPTED
  }

  // ---- the friendship itself ---------------------------------------------------------------

  remove(me: UserRow, rawId: unknown): void {
    const { repos } = this.ctx
    const peer = this.friendOf(me, rawId)
    repos.tx(() => repos.friends.unfriend(me.id, peer.id))
  }

  block(me: UserRow, rawId: unknown): void {
    const { repos, clock } = this.ctx
    const peer = this.other(me, rawId)
    const now = clock.now()
    repos.tx(() => {
      repos.friends.block(me.id, peer.id, now)
      repos.friends.unfriend(me.id, peer.id)
      const waiting = repos.friends.pendingRequest(peer.id, me.id)
      if (waiting) repos.friends.answer(waiting.id, REQUEST_REFUSED, now)
    })
  }

  report(me: UserRow, rawId: unknown, rawContent: string): void {
    const { repos, clock, log } = this.ctx
    const peer = this.other(me, rawId)
    const content = plainName(rawContent).trim()
    if (!content) throw bad('请输入举报原因')
    const id = repos.tx(() => repos.friends.addReport(me.id, peer.id, content, clock.now()))
    log.info({ report: id, reporter: me.id, target: peer.id }, 'a user was reported')
  }

  setNickname(me: UserRow, rawId: unknown, rawNickname: string, clientId: string): string {
    const { repos } = this.ctx
    const peer = this.friendOf(me, rawId)
    const nickname = plainName(rawNickname).trim()
    repos.tx(() => repos.friends.setNickname(me.id, peer.id, nickname))
    this.syncContact(me, peer, clientId)
    return nickname
  }

  setTeam(me: UserRow, rawId: unknown, rawTeam: unknown, clientId: string): void {
    const { repos } = this.ctx
    const peer = this.friendOf(me, rawId)
    const team = this.teamId(me, rawTeam)
    repos.tx(() => repos.friends.setTeam(me.id, peer.id, team))
    this.syncContact(me, peer, clientId)
  }
}
