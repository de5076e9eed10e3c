import type { Ctx } from '../context.js'
import type { UserRow } from '../db/users.js'
import { NOTICE_ID, SYSTEM_ID, asDeleted, channelConversation, groupConversation, userConversation, type ConversationRecord } from './views.js'

/** The conversation list of one user: people (friends, or everybody in run mode 1), groups, channels. */
export function conversationsOf(ctx: Ctx, me: UserRow): ConversationRecord[] {
  const { repos } = ctx
  const out: ConversationRecord[] = []
  if (ctx.config().sysInfo.runMode === 1) {
    const friends = new Map(repos.friends.list(me.id).map((f) => [f.friend_id, f]))
    for (const u of repos.users.all()) {
      if (u.id === me.id) continue
      const f = friends.get(u.id)
      out.push(userConversation(ctx, me.id, u, f?.nickname, f?.team_id))
    }
  } else {
    const friends = repos.friends.list(me.id)
    const users = repos.users.byIds(friends.map((f) => f.friend_id))
    for (const f of friends) {
      const u = users.get(f.friend_id)
      if (u && repos.friends.get(u.id, me.id)) out.push(userConversation(ctx, me.id, u, f.nickname, f.team_id))
    }
  }
  for (const peerId of repos.account.formerContacts(me.id)) {
    const row = repos.users.anyById(peerId)
    if (row && row.status !== 1) out.push(userConversation(ctx, me.id, asDeleted(row)))
  }
  for (const g of repos.groups.groupsOf(me.id)) out.push(groupConversation(ctx, me.id, g, g.my_role))
  out.push(channelConversation(ctx, me.id, SYSTEM_ID))
  out.push(channelConversation(ctx, me.id, NOTICE_ID))
  return out
}

/** Pending notices: friend requests waiting for this user plus unread system messages. */
export function pendingNotices(ctx: Ctx, me: UserRow): number {
  const state = ctx.repos.chatState.get(me.id, SYSTEM_ID)
  return ctx.repos.friends.pendingRequests(me.id) + ctx.repos.messages.unreadAfter(SYSTEM_ID, state?.last_read_id ?? 0, me.id)
}

/** Everyone who has this user in their conversation list (for presence). */
export function watchersOf(ctx: Ctx, userId: number): number[] {
  if (ctx.config().sysInfo.runMode === 1) {
    const ids: number[] = []
    for (const u of ctx.repos.users.all()) if (u.id !== userId) ids.push(u.id)
    return ids
  }
  return ctx.repos.friends.whoHas(userId).filter((id) => ctx.repos.friends.get(userId, id))
}
