// Who may read or write a conversation. Every route that touches messages goes through here.
import type { Ctx } from '../context.js'
import type { GroupRow, GroupSetting, MemberRow } from '../db/groups.js'
import { groupChat, privateChat } from '../db/messages.js'
import type { UserRow } from '../db/users.js'
import { miss } from '../db/cache.js'
import { ApiError, bad, forbidden, notFound } from '../lib/envelope.js'
import { toInt } from '../lib/text.js'
import { NOTICE_ID, SYSTEM_ID, asDeleted, visibleFrom } from './views.js'

export type Conversation =
  | { kind: 'private'; chat: string; peer: UserRow; after: 0 }
  | { kind: 'group'; chat: string; group: GroupRow; setting: GroupSetting; member: MemberRow; after: number }
  | { kind: 'channel'; chat: typeof SYSTEM_ID | typeof NOTICE_ID; after: 0 }

/** Whether two users may talk one-to-one under the current run mode. */
export async function mayTalk(ctx: Ctx, me: number, peer: number): Promise<boolean> {
  // blocking also ends the friendship, so in friend mode being friends says it all
  if (ctx.config().sysInfo.runMode === 1) return !await ctx.repos.friends.hasBlocked(peer, me) && !await ctx.repos.friends.hasBlocked(me, peer)
  return ctx.repos.friends.areFriends(me, peer)
}

/** Rows read at once (or cached) for a batch of messages; an id mapped to undefined has no row. */
export interface Prefetched {
  groups: Map<number, GroupRow | undefined>
  /** by "group:user"; their last_time and last_read_id may be behind (see GroupRepo.groupsAndMembers) */
  members: Map<string, MemberRow | undefined>
}

/** A conversation id and its kind as given (NaN: not given or not a number). */
function targetOf(rawId: unknown, rawIsGroup: unknown): { id: number; isGroup: number } {
  return { id: toInt(rawId), isGroup: rawIsGroup === undefined || rawIsGroup === '' ? NaN : toInt(rawIsGroup) }
}

/** The group id a conversation id may name: where openConversation looks for a group. */
function groupIdOf(rawId: unknown, rawIsGroup: unknown): number | undefined {
  if (rawId === SYSTEM_ID || rawId === NOTICE_ID) return undefined
  const { id, isGroup } = targetOf(rawId, rawIsGroup)
  return Number.isFinite(id) && id > 0 && isGroup !== 0 && isGroup !== 2 ? id : undefined
}

/** Reads the groups and memberships that openConversation will ask for these, in two reads at once. */
export async function prefetch(ctx: Ctx, list: { me: UserRow; rawId: unknown; rawIsGroup: unknown }[]): Promise<Prefetched> {
  const wanted = list.flatMap(({ me, rawId, rawIsGroup }) => {
    const id = groupIdOf(rawId, rawIsGroup)
    return id === undefined ? [] : [{ groupId: id, userId: me.id }]
  })
  // both at once: a membership of a group that is not there is simply not asked for
  return ctx.repos.groups.groupsAndMembers([...new Set(wanted.map((w) => w.groupId))], wanted)
}

/** As mayTalk from what is cached, at once; undefined when that is not enough. */
function mayTalkNow(ctx: Ctx, me: number, peer: number): boolean | undefined {
  if (ctx.config().sysInfo.runMode === 1) return undefined
  const a = ctx.repos.friends.cached(me, peer)
  const b = ctx.repos.friends.cached(peer, me)
  return a === miss || b === miss ? undefined : !!a && !!b
}

/** What resolving a conversation has found so far (beyond the caches); an id mapped to undefined has no row. */
interface Found {
  groups: Map<number, GroupRow | undefined>
  /** by "group:user" */
  members: Map<string, MemberRow | undefined>
  peers: Map<number, UserRow | undefined>
  /** by peer id */
  may: Map<number, boolean>
}

/** A read resolving a conversation waits for. */
type Need = { need: 'group'; id: number } | { need: 'member'; group: GroupRow } | { need: 'peer'; id: number } | { need: 'may'; peer: number }

/**
 * Every check of a conversation id, in their order, from what is cached or found: the conversation,
 * a refusal thrown, or the read it waits for. The one place these checks are written.
 */
function decide(ctx: Ctx, me: UserRow, rawId: unknown, rawIsGroup: unknown, found: Found): Conversation | Need {
  if (rawId === SYSTEM_ID || rawId === NOTICE_ID) return { kind: 'channel', chat: rawId, after: 0 }
  const { id, isGroup } = targetOf(rawId, rawIsGroup)
  if (!Number.isFinite(id) || id <= 0) throw bad('会话编号不正确')
  if (isGroup === 2) throw notFound('会话不存在')
  if (isGroup !== 0 && !found.groups.has(id)) return { need: 'group', id }
  const group = isGroup === 0 ? undefined : found.groups.get(id)
  if (group) {
    const key = `${group.id}:${me.id}`
    return found.members.has(key) ? memberConversation(ctx, group, found.members.get(key)) : { need: 'member', group }
  }
  if (isGroup === 1) throw notFound('群聊不存在')
  const cached = found.peers.has(id) ? found.peers.get(id) : ctx.repos.users.cached(id)
  if (cached === miss) return { need: 'peer', id }
  const peer = cached
  if (!peer) throw notFound('用户不存在')
  if (peer.id === me.id) throw bad('不能和自己聊天')
  const may = found.may.get(peer.id) ?? mayTalkNow(ctx, me.id, peer.id)
  if (may === undefined) return { need: 'may', peer: peer.id }
  if (!may) throw forbidden('对方不是你的好友')
  return { kind: 'private', chat: privateChat(me.id, peer.id), peer, after: 0 }
}

const foundFrom = (pre: Prefetched | undefined): Found => ({ groups: new Map(pre?.groups), members: new Map(pre?.members), peers: new Map(), may: new Map() })

/**
 * As openConversation from what is cached or read ahead in `pre`, at once: undefined when a read is
 * needed (then openConversation does it); throws the same refusals.
 */
export function openConversationNow(ctx: Ctx, me: UserRow, rawId: unknown, rawIsGroup: unknown, pre: Prefetched): Conversation | undefined {
  const r = decide(ctx, me, rawId, rawIsGroup, { groups: pre.groups, members: pre.members, peers: new Map(), may: new Map() })
  return 'need' in r ? undefined : r
}

/** Resolves a conversation id for reading; refuses strangers and non-members. `pre`: rows read ahead for it. */
export async function openConversation(ctx: Ctx, me: UserRow, rawId: unknown, rawIsGroup: unknown, pre?: Prefetched): Promise<Conversation> {
  const found = foundFrom(pre)
  for (;;) {
    const r = decide(ctx, me, rawId, rawIsGroup, found)
    if (!('need' in r)) return r
    if (r.need === 'group') found.groups.set(r.id, await ctx.repos.groups.byId(r.id))
    else if (r.need === 'member') found.members.set(`${r.group.id}:${me.id}`, await ctx.repos.groups.member(r.group.id, me.id))
    else if (r.need === 'peer') found.peers.set(r.id, await ctx.repos.users.byId(r.id))
    else found.may.set(r.peer, await mayTalk(ctx, me.id, r.peer))
  }
}

/** As openConversation, for reading: a deleted account's one-to-one history stays readable to its peers. */
export async function openForReading(ctx: Ctx, me: UserRow, rawId: unknown, rawIsGroup: unknown): Promise<Conversation> {
  const id = toInt(rawId)
  if (toInt(rawIsGroup) !== 1 && Number.isFinite(id) && await ctx.repos.account.isFormerContact(me.id, id)) {
    const row = await ctx.repos.users.anyById(id)
    if (row && row.status !== 1) return { kind: 'private', chat: privateChat(me.id, id), peer: asDeleted(row), after: 0 }
  }
  return openConversation(ctx, me, rawId, rawIsGroup)
}

export async function openGroup(ctx: Ctx, me: UserRow, group: GroupRow): Promise<Conversation & { kind: 'group' }> {
  return memberConversation(ctx, group, await ctx.repos.groups.member(group.id, me.id))
}

/** A group's conversation for one of its members; refuses anyone else. */
function memberConversation(ctx: Ctx, group: GroupRow, member: MemberRow | undefined): Conversation & { kind: 'group' } {
  if (!member) throw forbidden('你不是该群成员')
  const setting = ctx.repos.groups.setting(group)
  return { kind: 'group', chat: groupChat(group.id), group, setting, member, after: visibleFrom(setting, member.visible_from) }
}

export async function requireGroupMember(ctx: Ctx, me: UserRow, rawGroupId: unknown): Promise<Conversation & { kind: 'group' }> {
  const id = toInt(rawGroupId)
  const group = Number.isFinite(id) ? await ctx.repos.groups.byId(id) : undefined
  if (!group) throw notFound('群聊不存在')
  return openGroup(ctx, me, group)
}

/** Refuses a message the group's mutes do not allow; code 401 tells the client to drop the echo. */
export function checkMaySpeak(ctx: Ctx, conv: Conversation & { kind: 'group' }): void {
  const role = conv.member.role
  const nospeak = toInt(conv.setting.nospeak) || 0
  if (nospeak === 1 && role > 2) throw new ApiError(401, '群已开启禁言，无法发送消息')
  if (nospeak === 2 && role !== 1) throw new ApiError(401, '群已开启禁言，无法发送消息')
  if (conv.member.no_speak_time * 1000 > ctx.clock.now()) throw new ApiError(401, '你已被禁言，暂时无法发送消息')
}

/** Participants of a conversation: the users whose phones receive its frames. */
export async function participants(ctx: Ctx, me: number, conv: Conversation): Promise<number[]> {
  if (conv.kind === 'private') return [me, conv.peer.id]
  if (conv.kind === 'group') return (await ctx.repos.groups.memberIds(conv.group.id)).map((m) => m.user_id)
  return []
}
