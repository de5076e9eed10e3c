/*
 * Works out who stands in whose conversation list. The list is put together in a fixed order:
 * people, former contacts, groups, then the two channels. watchersOf asks the opposite question,
 * who lists a given user. Both read the run mode at the time of the call: in mode 1 everybody
 * counts, otherwise a friendship counts only when a row exists in both directions. The two must
 * keep the same rule, or presence would reach people who do not list the user.
 */
import type { Ctx } from '../context.js'
import type { UserRow } from '../db/users.js'
import { NOTICE_ID, SYSTEM_ID, asDeleted, channelConversation, groupConversation, userConversation, type ConversationRecord } from './views.js'

/** The conversation list of one user: people (friends, or everybody in run mode 1), groups, channels. */
export async function conversationsOf(ctx: Ctx, me: UserRow): Promise<ConversationRecord[]> {
  const { repos } = ctx
  const out: ConversationRecord[] = []
  if (ctx.config().sysInfo.runMode === 1) {
    // In this mode the friend rows select nobody; they only add the remark and the friend group to
    // the people who have one.
    const friends = new Map((await repos.friends.list(me.id)).map((f) => [f.friend_id, f]))
    for (const u of await repos.users.all()) {
      if (u.id === me.id) continue
      const f = friends.get(u.id)
      out.push(await userConversation(ctx, me.id, u, f?.nickname, f?.team_id))
    }
  } else {
    const friends = await repos.friends.list(me.id)
    const users = await repos.users.byIds(friends.map((f) => f.friend_id))
    for (const f of friends) {
      const u = users.get(f.friend_id)
      // My own row is not enough: the peer must hold one back, so a one-sided friendship stays
      // out.
      if (u && await repos.friends.get(u.id, me.id)) out.push(await userConversation(ctx, me.id, u, f.nickname, f.team_id))
    }
  }
  for (const peerId of await repos.account.formerContacts(me.id)) {
    const row = await repos.users.anyById(peerId)
    if (row && row.status !== 1) out.push(await userConversation(ctx, me.id, asDeleted(row)))
  }
  for (const g of await repos.groups.groupsOf(me.id)) out.push(await groupConversation(ctx, me.id, g, g.my_role))
  out.push(await channelConversation(ctx, me.id, SYSTEM_ID))
  out.push(await channelConversation(ctx, me.id, NOTICE_ID))
  return out
}

/** Pending notices: friend requests waiting for this user plus unread system messages. */
export async function pendingNotices(ctx: Ctx, me: UserRow): Promise<number> {
  const state = await ctx.repos.chatState.get(me.id, SYSTEM_ID)
  // Without a stored read position the count starts after id 0.
  return await ctx.repos.friends.pendingRequests(me.id) + await ctx.repos.messages.unreadAfter(SYSTEM_ID, state?.last_read_id ?? 0, me.id)
}

/** Everyone who has this user in their conversation list (for presence). */
export async function watchersOf(ctx: Ctx, userId: number): Promise<number[]> {
  if (ctx.config().sysInfo.runMode === 1) {
    const ids: number[] = []
    for (const u of await ctx.repos.users.all()) if (u.id !== userId) ids.push(u.id)
    return ids
  }
  const out: number[] = []
  for (const id of await ctx.repos.friends.whoHas(userId)) if (await ctx.repos.friends.get(userId, id)) out.push(id)
  return out
}
