// Receipts: what each reader has read, the read ticks and counts senders see, and the badges of
// the reader's other phones.
import type { Ctx } from '../../context.js'
import type { MessageRow } from '../../db/messages.js'
import type { UserRow } from '../../db/users.js'
import { toInt } from '../../lib/text.js'
import { openConversation, openForReading, type Conversation } from '../access.js'
import type { Delivery } from './delivery.js'
import { conversationOf, findByMsgId } from './lookup.js'

/**
 * Records what a reader has read and passes the changes on through the delivery. Opening a newest
 * page and reporting a single message both branch by conversation: private chats mark messages up
 * to an id, groups keep a read position per member plus a record per message, and channels keep
 * only a position. Stored state is written first and frames follow, so a frame reports what is
 * already saved. The reader's own badges are synced only when something moved.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export class Receipts {
  constructor(
    private readonly ctx: Ctx,
    private readonly delivery: Delivery,
  ) {}

  /** Opening a conversation at its newest page reads it: `rows` is that page. */
  async opened(me: UserRow, conv: Conversation, rows: MessageRow[], clientId: string): Promise<void> {
    const { repos, clock } = this.ctx
    if (conv.kind === 'private') {
      // The largest safe integer serves as "no upper bound": opening the chat reads everything in
      // it, not just the page loaded.
      const changed = await repos.tx(() => repos.messages.markPrivateRead(conv.chat, me.id, Number.MAX_SAFE_INTEGER))
      if (changed.length) {
        this.delivery.readAll(conv.peer.id, me.id, conv.chat, changed)
        await this.delivery.readSync(me, clientId, conv.peer.id, () => ({ unread: 0 }))
      }
      return
    }
    if (conv.kind === 'group') {
      const now = clock.now()
      // Rows at or below the member's read position or the start of their visible history get no
      // new read record. With last_read_id 120 and after 150, only rows above 150 qualify.
      const readFrom = Math.max(conv.member.last_read_id, conv.after)
      const maxId = await repos.messages.maxId(conv.chat)
      const newlyRead = await repos.tx(async () => {
        const read: MessageRow[] = []
        // addRead is asked last, after own and recalled messages are ruled out, and only rows for
        // which it reports a new record are kept for the count updates below.
        for (const r of rows) if (r.id > readFrom && r.from_user !== me.id && !r.is_undo && (await repos.messages.addRead(r.id, me.id, now))) read.push(r)
        await repos.groups.markRead(conv.group.id, me.id, maxId)
        return read
      })
      // conv was loaded before the position was written, so its last_read_id is still the old one
      // and shows whether the position moved.
      if (maxId > conv.member.last_read_id) await this.delivery.readSync(me, clientId, conv.group.id, () => ({ unread: 0 }))
      for (const r of newlyRead) await this.readCount(conv.group, r.id)
      return
    }
    await this.channelRead(me, conv.chat, clientId)
  }

  private async channelRead(me: UserRow, chat: string, clientId: string): Promise<void> {
    const { repos } = this.ctx
    const maxId = await repos.messages.maxId(chat)
    // The old position must be read before markRead replaces it, or the comparison below could not
    // tell that anything changed. A reader with no stored state starts from 0.
    const before = (await repos.chatState.get(me.id, chat))?.last_read_id ?? 0
    await repos.chatState.markRead(me.id, chat, maxId)
    if (maxId > before) await this.delivery.readSync(me, clientId, chat, () => ({ unread: 0 }))
  }

  /** The reader reports a received message; the sender's phones learn which of theirs were read. */
  async setRead(me: UserRow, toContactId: unknown, isGroup: unknown, message: unknown, clientId: string): Promise<void> {
    const { repos, clock } = this.ctx
    const conv = await openForReading(this.ctx, me, toContactId, isGroup)
    const ref = isObj(message) ? message : {}
    const byMsgId = toInt(ref.msg_id)
    let row = Number.isFinite(byMsgId) ? await repos.messages.byId(byMsgId) : undefined
    if (!row && typeof ref.id === 'string') row = await repos.messages.byCid(ref.id)
    // A message of another chat counts as not found, since its id says nothing about this one. A
    // group report then ends without effect, while a private one falls back to the unbounded id.
    if (row && row.chat !== conv.chat) row = undefined
    if (conv.kind === 'private') {
      const upto = row?.id ?? Number.MAX_SAFE_INTEGER
      const changed = await repos.tx(() => repos.messages.markPrivateRead(conv.chat, me.id, upto))
      if (changed.length) {
        this.delivery.read(conv.peer.id, conv.chat, changed)
        // Newer messages may remain beyond the reported one, so the badge is counted here instead
        // of being set to 0.
        await this.delivery.readSync(me, clientId, conv.peer.id, async () => ({ unread: await repos.messages.unreadPrivate(conv.chat, me.id) }))
      }
      return
    }
    if (conv.kind === 'group') {
      if (!row || row.id <= conv.after) return
      // A constant keeps the checked, defined row inside the transaction callback, where the
      // reassignable `row` would lose its narrowing.
      const target = row
      const isNew = await repos.tx(async () => {
        await repos.groups.markRead(conv.group.id, me.id, target.id)
        return target.from_user !== me.id && !target.is_undo ? repos.messages.addRead(target.id, me.id, clock.now()) : false
      })
      // Reports can come out of order: with position 120, a report of 115 can still add its read
      // record, but leaves the badges alone.
      if (target.id > conv.member.last_read_id) {
        const readTo = Math.max(conv.after, target.id)
        await this.delivery.readSync(me, clientId, conv.group.id, async () => ({ unread: await repos.messages.unreadAfter(conv.chat, readTo, me.id) }))
      }
      if (isNew) await this.readCount(conv.group, target.id)
      return
    }
    await this.channelRead(me, conv.chat, clientId)
  }

  /** The sender's phones follow a message's read count, in groups that show it, while still a member. */
  private async readCount(group: { id: number; show_read: number }, msgId: number): Promise<void> {
    if (!group.show_read) return
    // Read again so that the frame carries the current read_total, not the one in the caller's
    // earlier copy.
    const fresh = await this.ctx.repos.messages.byId(msgId)
    if (fresh && (await this.ctx.repos.groups.member(group.id, fresh.from_user))) this.delivery.readCount(fresh.from_user, fresh.cid, fresh.read_total)
  }

  /**
   * Clears the mention mark without moving the read position, so the frame carries is_at alone and
   * no unread count.
   */
  async readMentions(me: UserRow, toContactId: unknown, clientId: string): Promise<number> {
    const conv = await openConversation(this.ctx, me, toContactId, 1)
    if (conv.kind !== 'group') return 0
    const n = await this.ctx.repos.messages.readMentions(me.id, conv.chat)
    if (n) await this.delivery.readSync(me, clientId, conv.group.id, () => ({ is_at: 0 }))
    return n
  }

  async readers(me: UserRow, msgId: unknown): Promise<{ id: number; user_id: number; realname: string; avatar: string }[]> {
    const row = await findByMsgId(this.ctx, msgId)
    const conv = await conversationOf(this.ctx, me, row)
    if (conv.kind === 'group') {
      return (await this.ctx.repos.messages.readers(row.id)).map((r) => ({ id: r.id, user_id: r.id, realname: r.realname, avatar: r.avatar || `/static/img/avatar/${r.id}.png` }))
    }
    // In a private chat only the sender learns of the reading, and the sole possible reader is the
    // peer.
    if (conv.kind === 'private' && row.is_read && row.from_user === me.id) {
      const p = conv.peer
      return [{ id: p.id, user_id: p.id, realname: p.realname, avatar: p.avatar || `/static/img/avatar/${p.id}.png` }]
    }
    return []
  }
}
