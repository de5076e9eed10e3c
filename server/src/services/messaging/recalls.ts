// Recalling a message (it stays as a line saying so) and deleting one (it is gone for everybody).
import type { Ctx } from '../../context.js'
import type { MessageRow } from '../../db/messages.js'
import type { UserRow } from '../../db/users.js'
import { bad, forbidden } from '../../lib/envelope.js'
import { escapeHtml, toInt } from '../../lib/text.js'
import { encode } from '../../realtime/frames.js'
import { participants, type Conversation } from '../access.js'
import { lastContentOf, type MessageRecord } from '../views.js'
import type { Delivery } from './delivery.js'
import { conversationOf, findByCid, viewFor } from './lookup.js'

export class Recalls {
  constructor(
    private readonly ctx: Ctx,
    private readonly delivery: Delivery,
  ) {}

  async undo(me: UserRow, cid: unknown): Promise<MessageRecord> {
    const { ctx } = this
    const row = await findByCid(ctx, cid)
    const conv = await conversationOf(ctx, me, row)
    if (conv.kind === 'channel') throw forbidden('无权撤回该消息')
    if (row.is_undo) throw bad('该消息已撤回')
    if (row.type === 'webrtc') throw forbidden('通话记录不能撤回')
    const isAdmin = conv.kind === 'group' && conv.member.role <= 2
    if (!isAdmin) {
      if (row.from_user !== me.id) throw forbidden('只能撤回自己的消息')
      const windowMs = Math.max(0, toInt(ctx.config().chatInfo.redoTime) || 0) * 1000
      if (ctx.clock.now() - row.created_at >= windowMs) throw forbidden('消息已超过可撤回时间')
    }
    const updated = await ctx.repos.tx(async () => {
      await ctx.repos.messages.undo(row.id, me.id, `"${escapeHtml(me.realname)}" 撤回了一条消息`)
      return (await ctx.repos.messages.byId(row.id))!
    })
    await ctx.uploads.releaseIds([row.file_id])
    const isLast = (await ctx.repos.messages.hasNewer(row.chat, row.id)) ? 0 : 1
    const cache = new Map<number, UserRow | undefined>([[me.id, me]])
    const others = (await participants(ctx, me.id, conv)).filter((u) => u !== me.id)
    if (others.length) {
      // every other member reads the same line (in a private chat, the peer): encoded once
      const viewer = conv.kind === 'private' ? conv.peer.id : others[0]
      this.delivery.toUsers(others, { type: 'undoMessage', data: { ...(await viewFor(ctx, viewer, updated, cache)), is_last: isLast } })
    }
    const mine = { ...(await viewFor(ctx, me.id, updated, cache)), is_last: isLast }
    // every phone of the user, the recalling one too: its list row follows the frame
    this.delivery.toUsers([me.id], { type: 'undoMessage', data: mine })
    return mine
  }

  async remove(me: UserRow, cid: unknown): Promise<void> {
    const { ctx } = this
    if (!toInt(ctx.config().chatInfo.dbDelMsg)) throw forbidden('系统未开启删除消息')
    const row = await findByCid(ctx, cid)
    const conv = await conversationOf(ctx, me, row)
    if (row.from_user !== me.id) throw forbidden('只能删除自己发送的消息')
    await ctx.repos.tx(() => ctx.repos.messages.delete(row.id))
    await ctx.uploads.releaseIds([row.file_id])
    const isLast = !(await ctx.repos.messages.hasNewer(row.chat, row.id))
    for (const [text, ids] of await this.deletedFrames(row, conv, await participants(ctx, me.id, conv), me.id, isLast)) this.delivery.toUsers(ids, text)
  }

  /**
   * The delMessage frames, each with the conversation as its receiver's list knows it. When the
   * deleted message was the newest, each list takes the message now last as that receiver reads it
   * (history visibility and recall lines differ between members), or nothing when none remains.
   * Receivers of the same text share one encoding.
   */
  private async deletedFrames(row: MessageRow, conv: Conversation, users: number[], actor: number, isLast: boolean): Promise<Map<string, number[]>> {
    const { repos } = this.ctx
    const lastFrom = new Map<number, MessageRow | undefined>()
    const out = new Map<string, number[]>()
    for (const u of users) {
      const toContactId = conv.kind === 'private' ? (u === actor ? conv.peer.id : actor) : row.to_id
      const data: Record<string, unknown> = { id: row.cid, toContactId, is_last: isLast ? 1 : 0 }
      if (isLast) {
        let after = 0
        if (conv.kind === 'group' && conv.setting.history !== '1') after = (await repos.groups.member(conv.group.id, u))?.visible_from ?? 0
        if (!lastFrom.has(after)) lastFrom.set(after, await repos.messages.last(row.chat, after))
        const last = lastFrom.get(after)
        data.lastContent = await lastContentOf(this.ctx, last, u)
        data.lastSendTime = last?.created_at ?? 0
        data.type = last?.type ?? ''
      }
      const text = encode({ type: 'delMessage', data })
      const ids = out.get(text)
      if (ids) ids.push(u)
      else out.set(text, [u])
    }
    return out
  }
}
