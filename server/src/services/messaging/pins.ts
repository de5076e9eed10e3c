// Pinned messages of a group: the bar each member's chat shows, and who may change it.
import type { Ctx } from '../../context.js'
import type { MessageRow } from '../../db/messages.js'
import type { UserRow } from '../../db/users.js'
import { bad, forbidden } from '../../lib/envelope.js'
import { openConversation, participants } from '../access.js'
import type { MessageRecord } from '../views.js'
import type { Delivery } from './delivery.js'
import { conversationOf, findByMsgId, viewFor } from './lookup.js'

export class Pins {
  constructor(
    private readonly ctx: Ctx,
    private readonly delivery: Delivery,
  ) {}

  async pinned(me: UserRow, toContactId: unknown): Promise<MessageRecord[]> {
    const conv = await openConversation(this.ctx, me, toContactId, undefined)
    if (conv.kind !== 'group') return []
    const cache = new Map<number, UserRow | undefined>()
    const out: MessageRecord[] = []
    for (const r of await this.ctx.repos.messages.pinned(conv.chat, conv.after)) out.push({ ...(await viewFor(this.ctx, me.id, r, cache)), ...(await this.pinnerOf(r, cache)) })
    return out
  }

  /** Who pinned a message, for the pinned bar; a pin from before this was kept names nobody. */
  private async pinnerOf(row: MessageRow, cache: Map<number, UserRow | undefined>): Promise<{ top_by: number; top_name: string; top_at: number }> {
    if (!row.top_by) return { top_by: 0, top_name: '', top_at: 0 }
    if (!cache.has(row.top_by)) cache.set(row.top_by, await this.ctx.repos.users.byId(row.top_by))
    return { top_by: row.top_by, top_name: cache.get(row.top_by)?.realname ?? '', top_at: row.top_at }
  }

  /** Pins or unpins a group message (`want`), or flips its pin when no state is asked for. */
  async setPin(me: UserRow, msgId: unknown, want?: boolean): Promise<boolean> {
    const now = this.ctx.clock.now()
    // read and written together: another pinner or a recall may come between a read and a write
    const { row, conv, on, changed } = await this.ctx.repos.tx(async () => {
      const row = await findByMsgId(this.ctx, msgId)
      const conv = await conversationOf(this.ctx, me, row)
      if (conv.kind !== 'group') throw bad('只有群消息可以置顶')
      if (conv.member.role > 2) throw forbidden('只有群主和管理员可以置顶消息')
      const on = want ?? !row.is_top
      if (on && row.is_undo) throw bad('该消息已撤回')
      if (on === !!row.is_top) return { row, conv, on, changed: false }
      if (await this.ctx.repos.messages.setTop(row.id, on, me.id, now)) return { row, conv, on, changed: true }
      // someone else changed it meanwhile: the answer is what it is now
      const after = await findByMsgId(this.ctx, row.id)
      if (on && after.is_undo) throw bad('该消息已撤回')
      return { row, conv, on: !!after.is_top, changed: false }
    })
    if (!changed || conv.kind !== 'group') return on
    // every member's open chat reloads its pinned bar
    const pin = on ? { top_by: me.id, top_name: me.realname, top_at: now } : { top_by: 0, top_name: '', top_at: 0 }
    this.delivery.toUsers(await participants(this.ctx, me.id, conv), {
      type: 'updateMessage',
      data: { id: row.cid, msg_id: row.id, toContactId: conv.group.id, is_top: on ? 1 : 0, ...pin },
    })
    return on
  }
}
