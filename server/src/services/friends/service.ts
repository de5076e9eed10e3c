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

/**
 * A user who was not found still gives a record with the id and empty texts, so a request keeps
 * its place in the list.
 */
const brief = (u: UserRow | undefined, id: number) =>
  u ? { user_id: u.id, realname: u.realname, avatar: userAvatar(u) } : { user_id: id, realname: '', avatar: '' }

/**
 * Raw ids go through user, other and friendOf, each adding one check to the one before: the user
 * exists, is not me, is my friend. Writes run inside repos.tx, and frames are sent only after it
 * has finished, so a change that was rolled back is never announced.
 */
export class FriendService {
  constructor(private readonly ctx: Ctx) {}

  private async user(rawId: unknown): Promise<UserRow> {
    const id = toInt(rawId)
    // An id that is not finite or not above 0 skips the query and ends in the same answer as an
    // unknown user.
    const u = Number.isFinite(id) && id > 0 ? await this.ctx.repos.users.byId(id) : undefined
    if (!u) throw notFound('用户不存在')
    return u
  }

  private async other(me: UserRow, rawId: unknown): Promise<UserRow> {
    const u = await this.user(rawId)
    if (u.id === me.id) throw bad('不能对自己进行此操作')
    return u
  }

  private async friendOf(me: UserRow, rawId: unknown): Promise<UserRow> {
    const u = await this.other(me, rawId)
    if (!await this.ctx.repos.friends.areFriends(me.id, u.id)) throw bad('对方不是你的好友')
    return u
  }

  /** 0 (no group) or one of the user's own friend groups. */
  private async teamId(me: UserRow, raw: unknown): Promise<number> {
    // A field left out or left blank means no group, the same as 0.
    if (raw === undefined || raw === null || raw === '') return 0
    const id = toInt(raw)
    if (id === 0) return 0
    // `!(id > 0)` also catches NaN, which `id <= 0` would let through to the query. The lookup
    // takes my id as well, so the number of somebody else's group is refused.
    if (!(id > 0) || !await this.ctx.repos.friends.team(me.id, id)) throw bad('分组不存在')
    return id
  }

  /** The user's other phones follow a change of one of their contacts. */
  private async syncContact(me: UserRow, peer: UserRow, clientId: string): Promise<void> {
    // The row is read afresh, so callers must have finished their transaction first; otherwise the
    // phones would get the old remark or group.
    const f = await this.ctx.repos.friends.get(me.id, peer.id)
    const record = await userConversation(this.ctx, me.id, peer, f?.nickname, f?.team_id)
    this.ctx.hub.toUsers([me.id], { type: 'appendContact', data: record }, clientId)
  }

  // ---- finding people ----------------------------------------------------------------------

  /** Users by account: the exact one, and those starting with it; never a listing of everybody. */
  async search(me: UserRow, rawKeywords: string): Promise<Record<string, unknown>[]> {
    const { repos } = this.ctx
    const keywords = rawKeywords.trim()
    if (!keywords) throw bad('请输入用户账号进行搜索')
    // Keyed by id, so an account found by both queries is listed once. The exact match goes in
    // first and a Map keeps insertion order, so it stays at the head.
    const found = new Map<number, UserRow>()
    const exact = await repos.users.byAccount(keywords)
    if (exact) found.set(exact.id, exact)
    // Counted in code points: a character that takes two UTF-16 units is still one towards the
    // minimum.
    if ([...keywords].length >= PREFIX_MIN) {
      // One row more than the limit is fetched because the exact match may come back among the
      // prefix matches. With it already in the map and again among 21 rows, the other 20 still
      // offer enough to fill the 19 free places.
      for (const u of await repos.users.byAccountPrefix(keywords, SEARCH_LIMIT + 1)) if (found.size < SEARCH_LIMIT) found.set(u.id, u)
    }
    found.delete(me.id)
    return Promise.all([...found.values()].map(async (u) => {
      const f = await repos.friends.areFriends(me.id, u.id) ? await repos.friends.get(me.id, u.id) : undefined
      return {
        ...brief(u, u.id),
        id: u.id,
        account: u.account,
        displayName: f?.nickname || u.realname,
        ...(f ? { friend: { friend_id: u.id, nickname: f.nickname, team_id: f.team_id } } : {}),
      }
    }))
  }

  async info(me: UserRow, rawId: unknown, request: FastifyRequest): Promise<Record<string, unknown>> {
    const { ctx } = this
    const u = await this.user(rawId)
    // For my own card or a stranger `f` stays undefined, so the name shown is the real one and no
    // friend part is added.
    const f = u.id !== me.id && await ctx.repos.friends.areFriends(me.id, u.id) ? await ctx.repos.friends.get(me.id, u.id) : undefined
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
    // The code is made for the caller's own card only; looking at someone else issues no token.
    if (u.id === me.id) out.qrUrl = await this.userQrUrl(me, request)
    return out
  }

  /** The address of the user's own card. */
  async userQrUrl(me: UserRow, request: FastifyRequest): Promise<string> {
    return qrUrl(this.ctx, request, (await qrToken(this.ctx, 'user', me.id, me.id, USER_QR_MS)).token)
  }

  // ---- requests ----------------------------------------------------------------------------

  async ask(me: UserRow, rawId: unknown, rawRemark: string, rawTeam: unknown): Promise<void> {
    const { repos, clock, hub } = this.ctx
    const peer = await this.other(me, rawId)
    const remark = plainName(rawRemark).trim()
    if (!remark) throw bad('请输入验证信息')
    if (await repos.friends.areFriends(me.id, peer.id)) throw bad('对方已经是你的好友')
    if (await repos.friends.hasBlocked(me.id, peer.id)) throw bad('你已将对方拉黑，无法发送好友申请')
    if (await repos.friends.hasBlocked(peer.id, me.id)) throw forbidden('对方拒绝接收你的好友申请')
    if (await repos.friends.pendingRequest(me.id, peer.id)) throw bad('已发送过好友申请，请等待对方同意')
    // A request in the other direction has to be answered, not crossed by a second one, so two
    // open requests do not face each other.
    if (await repos.friends.pendingRequest(peer.id, me.id)) throw bad('对方已向你发送好友申请，请在新邀请中处理')
    const team = await this.teamId(me, rawTeam)
    // One time for both the stored request and the frame, so the two agree.
    const now = clock.now()
    const id = await repos.tx(async () => {
      // asked twice at once: the second finds the first inside the transaction
      if (await repos.friends.pendingRequest(me.id, peer.id)) throw bad('已发送过好友申请，请等待对方同意')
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

  async list(me: UserRow, sent: boolean, page: number, limit: number): Promise<{ data: Record<string, unknown>[]; count: number }> {
    const { repos } = this.ctx
    // Pages start at 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows.
    const { rows, total } = await repos.friends.requests(me.id, sent, limit, (page - 1) * limit)
    // Both sides of each request are fetched in one query, so the rows below need no lookups of
    // their own.
    const users = await repos.users.byIds(rows.flatMap((r) => [r.from_user, r.to_user]))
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

  /**
   * Gives true for an accepted request and false for a refused one; whatever cannot be answered
   * throws.
   */
  async answer(me: UserRow, rawRequestId: unknown, rawStatus: unknown): Promise<boolean> {
    const { ctx } = this
    const { repos, clock, hub } = ctx
    const status = toInt(rawStatus)
    if (status !== REQUEST_ACCEPTED && status !== REQUEST_REFUSED) throw bad('请选择接受或拒绝')
    const id = toInt(rawRequestId)
    const req = Number.isFinite(id) ? await repos.friends.request(id) : undefined
    // requests from people this user blocked are not shown, so they cannot be answered either
    if (!req || (req.to_user === me.id && await repos.friends.hasBlocked(me.id, req.from_user))) throw notFound('好友申请不存在')
    if (req.to_user !== me.id) throw forbidden('只能处理发给自己的好友申请')
    if (req.status !== REQUEST_PENDING) throw bad('该好友申请已处理')
    const asker = await repos.users.byId(req.from_user)
    if (!asker) throw notFound('用户不存在')
    // Only accepting is barred when the asker has blocked me since; refusing still works and
    // closes the request.
    if (status === REQUEST_ACCEPTED && await repos.friends.hasBlocked(asker.id, me.id)) throw forbidden('无法添加该用户为好友')
    const now = clock.now()
    await repos.tx(async () => {
      // The status checked above was read before the transaction, so another answer may have come
      // in between. A false result here means just that, and the throw leaves before any
      // friendship is made.
      if (!await repos.friends.answer(req.id, status, now)) throw bad('该好友申请已处理')
      if (status !== REQUEST_ACCEPTED) return
      await repos.friends.befriend(asker.id, me.id, now)
      // the group the asker chose, if it still exists
      if (req.team_id && await repos.friends.team(asker.id, req.team_id)) await repos.friends.setTeam(asker.id, me.id, req.team_id)
      const reverse = await repos.friends.pendingRequest(me.id, asker.id)
      if (reverse) await repos.friends.answer(reverse.id, REQUEST_ACCEPTED, now)
    })
    if (status === REQUEST_ACCEPTED) {
      // The asker's row is read back because the group chosen with the request may have been set
      // on it. My side is new, so it is sent without remark or group.
      const a = await repos.friends.get(asker.id, me.id)
      hub.toUsers([asker.id], { type: 'appendContact', data: await userConversation(ctx, asker.id, me, a?.nickname, a?.team_id) })
      hub.toUsers([me.id], { type: 'appendContact', data: await userConversation(ctx, me.id, asker) })
    }
    return status === REQUEST_ACCEPTED
  }

  // ---- the friendship itself ---------------------------------------------------------------

  async remove(me: UserRow, rawId: unknown): Promise<void> {
    const { repos } = this.ctx
    const peer = await this.friendOf(me, rawId)
    await repos.tx(() => repos.friends.unfriend(me.id, peer.id))
  }

  async block(me: UserRow, rawId: unknown): Promise<void> {
    const { repos, clock } = this.ctx
    // `other`, not `friendOf`: a stranger can be blocked too.
    const peer = await this.other(me, rawId)
    const now = clock.now()
    await repos.tx(async () => {
      await repos.friends.block(me.id, peer.id, now)
      await repos.friends.unfriend(me.id, peer.id)
      // A request still waiting from the blocked user is refused in the same transaction, because
      // `answer` treats requests from blocked people as not found and could not close it later.
      const waiting = await repos.friends.pendingRequest(peer.id, me.id)
      if (waiting) await repos.friends.answer(waiting.id, REQUEST_REFUSED, now)
    })
  }

  async report(me: UserRow, rawId: unknown, rawContent: string): Promise<void> {
    const { repos, clock, log } = this.ctx
    const peer = await this.other(me, rawId)
    const content = plainName(rawContent).trim()
    if (!content) throw bad('请输入举报原因')
    const id = await repos.tx(() => repos.friends.addReport(me.id, peer.id, content, clock.now()))
    // The log carries ids only; the text of the report stays in the database.
    log.info({ report: id, reporter: me.id, target: peer.id }, 'a user was reported')
  }

  async setNickname(me: UserRow, rawId: unknown, rawNickname: string, clientId: string): Promise<string> {
    const { repos } = this.ctx
    const peer = await this.friendOf(me, rawId)
    // An empty remark is allowed here, unlike the text of a request: search and info then fall
    // back to the real name.
    const nickname = plainName(rawNickname).trim()
    await repos.tx(() => repos.friends.setNickname(me.id, peer.id, nickname))
    await this.syncContact(me, peer, clientId)
    return nickname
  }

  async setTeam(me: UserRow, rawId: unknown, rawTeam: unknown, clientId: string): Promise<void> {
    const { repos } = this.ctx
    const peer = await this.friendOf(me, rawId)
    // 0 passes teamId, and so takes the friend out of their group.
    const team = await this.teamId(me, rawTeam)
    await repos.tx(() => repos.friends.setTeam(me.id, peer.id, team))
    await this.syncContact(me, peer, clientId)
  }
}
