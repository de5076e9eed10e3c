// Finding a stored message and the conversation it belongs to, for someone who must belong to it.
import type { Ctx } from '../../context.js'
import type { MessageRow } from '../../db/messages.js'
import type { UserRow } from '../../db/users.js'
import { bad, notFound } from '../../lib/envelope.js'
import { toInt } from '../../lib/text.js'
import { openGroup, type Conversation } from '../access.js'
import { messageRecord, type MessageRecord } from '../views.js'

export async function findByCid(ctx: Ctx, cid: unknown): Promise<MessageRow> {
  if (typeof cid !== 'string' || !cid) throw bad('消息编号不正确')
  const row = await ctx.repos.messages.byCid(cid)
  if (!row || row.deleted) throw notFound('消息不存在')
  return row
}

export async function findByMsgId(ctx: Ctx, msgId: unknown): Promise<MessageRow> {
  const id = toInt(msgId)
  const row = Number.isFinite(id) ? await ctx.repos.messages.byId(id) : undefined
  if (!row || row.deleted) throw notFound('消息不存在')
  return row
}

/** The conversation of a stored message, as seen by someone who must belong to it. */
export async function conversationOf(ctx: Ctx, me: UserRow, row: MessageRow): Promise<Conversation> {
  if (row.is_group === 1) {
    const group = await ctx.repos.groups.byId(row.to_id)
    if (!group) throw notFound('群聊不存在')
    const conv = await openGroup(ctx, me, group)
    if (row.id <= conv.after) throw notFound('消息不存在')
    return conv
  }
  if (row.is_group === 0) {
    if (row.from_user !== me.id && row.to_id !== me.id) throw notFound('消息不存在')
    const peerId = row.from_user === me.id ? row.to_id : row.from_user
    const peer = await ctx.repos.users.byId(peerId)
    if (!peer) throw notFound('用户不存在')
    return { kind: 'private', chat: row.chat, peer, after: 0 }
  }
  return { kind: 'channel', chat: row.chat as 'system', after: 0 }
}

/** Record of a stored message as one viewer reads it (sender name by the viewer's remark, role in group). */
export async function viewFor(ctx: Ctx, viewer: number, row: MessageRow, cache?: Map<number, UserRow | undefined>): Promise<MessageRecord> {
  const { repos } = ctx
  const get = async (id: number) => {
    if (!cache) return repos.users.byId(id)
    if (!cache.has(id)) cache.set(id, await repos.users.byId(id))
    return cache.get(id)
  }
  const sender = row.from_user ? await get(row.from_user) : undefined
  let role = 3
  let senderName: string | undefined
  if (row.is_group === 1) role = (await repos.groups.member(row.to_id, row.from_user))?.role ?? 3
  else if (row.is_group === 0 && row.from_user !== viewer) senderName = (await repos.friends.get(viewer, row.from_user))?.nickname
  return messageRecord(ctx, row, { viewer, sender, senderName, role })
}
