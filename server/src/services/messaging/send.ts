// The send path: a message's checks, its writes (in the caller's transaction), and after the
// commit its frames and the sender's answer.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../../context.js'
import type { BatchAround, MessageRow, NewMessage } from '../../db/messages.js'
import type { FileRow, NewFile } from '../../db/misc.js'
import type { UserRow } from '../../db/users.js'
import { ApiError, bad } from '../../lib/envelope.js'
import { toInt } from '../../lib/text.js'
import { checkMaySpeak, openConversation, openConversationNow, type Conversation, type Prefetched } from '../access.js'
import { messageRecord, messageRecordNow, type MessageRecord } from '../views.js'
import type { Delivery } from './delivery.js'
import { emptyFields, FILE_TYPES, kindOf, type MessageFields } from './kinds/index.js'
import { conversationOf, findByMsgId, viewFor } from './lookup.js'
import type { OutgoingMessage, Plan, SendableConversation, Stored } from './types.js'

export interface ForwardResult {
  sent: number
  failed: number
  /** each target's stored copy, as the forwarding user reads it */
  list: MessageRecord[]
  errors: { toContactId: number; msg: string }[]
}

export class SendPath {
  constructor(
    private readonly ctx: Ctx,
    private readonly delivery: Delivery,
  ) {}

  /** Refuses what no conversation would take: a bad id, an unknown kind, a file kind without its file. */
  checkInput(input: OutgoingMessage, file: FileRow | undefined): void {
    const cid = input.id
    if (typeof cid !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(cid)) throw bad('消息编号不正确')
    const kind = kindOf(input.type)
    if (!kind) throw bad('不支持的消息类型')
    if (kind.file && !file) throw bad('文件消息请通过上传发送')
  }

  /** A message already stored under this id by the same sender, or undefined; another sender's id is refused. */
  async existing(sender: UserRow, cid: string, known?: Map<string, MessageRow>): Promise<MessageRow | undefined> {
    return priorOf(sender, known ? known.get(cid) : await this.ctx.repos.messages.byCid(cid))
  }

  /** Stores one message (once per id) and delivers it; answers with the stored record. */
  async send(sender: UserRow, input: OutgoingMessage, clientId: string, file?: FileRow, poster?: FileRow): Promise<MessageRecord> {
    this.checkInput(input, file)
    const stored = await this.ctx.repos.tx(() => this.store(sender, input, file, clientId, poster))
    return this.finish(sender, stored, clientId)
  }

  /** Stores an uploaded file's row (and a video's poster) and its message, then delivers it. */
  async sendFile(sender: UserRow, input: OutgoingMessage, clientId: string, file: NewFile, poster?: NewFile): Promise<MessageRecord> {
    const { ctx } = this
    this.checkInput(input, {} as FileRow)
    // the file's row and its message in one transaction: neither stays without the other
    const stored = await ctx.repos.tx(async () => {
      // tries of one upload that crossed: the message stored first is the answer, and this try's copies go
      const prior = await this.existing(sender, input.id)
      if (prior) return { row: prior }
      const f = await ctx.repos.files.insert(file)
      const picture = poster ? await ctx.repos.files.insert({ ...poster, parent_id: f.id }) : undefined
      return this.store(sender, input, f, clientId, picture)
    })
    if (!stored.conv) for (const f of [file, poster]) if (f) fs.rmSync(path.join(ctx.uploadsDir, f.rel_path), { force: true })
    return this.finish(sender, stored, clientId)
  }

  /** One message inside a transaction: checks, writes, and what the frames need, read as of this message. */
  async store(sender: UserRow, input: OutgoingMessage, file: FileRow | undefined, clientId: string, poster?: FileRow): Promise<Stored> {
    const plan = await this.plan(sender, input, file, poster)
    if (plan.prior) return { row: plan.prior }
    const [row] = await this.insert([plan.message])
    return this.afterInsert(sender, row, plan.conv, clientId)
  }

  /** New messages' rows, in one statement (in the caller's transaction). */
  insert(list: NewMessage[]): Promise<MessageRow[]> {
    return this.ctx.repos.messages.insertMany(list, this.delivery.wantsPrevious)
  }

  /** As insert(), leaving out those whose id is stored already (undefined in their place). */
  insertNew(list: NewMessage[], around?: BatchAround): Promise<(MessageRow | undefined)[]> {
    return this.ctx.repos.messages.insertNew(list, this.delivery.wantsPrevious, around)
  }

  /**
   * Every check of a message, before anything is written; throws the refusal. `known` holds the
   * messages already stored under the ids of a batch, read at once, and `pre` its groups. Answers at
   * once (no promise) when everything it needs is at hand, as for most messages of a batch.
   */
  plan(sender: UserRow, input: OutgoingMessage, file: FileRow | undefined, poster?: FileRow, known?: Map<string, MessageRow>, pre?: Prefetched): Plan | Promise<Plan> {
    if (!known) return this.existing(sender, input.id).then((prior) => (prior ? { prior } : this.planNew(sender, input, file, poster, pre)))
    const prior = priorOf(sender, known.get(input.id))
    return prior ? { prior } : this.planNew(sender, input, file, poster, pre)
  }

  private planNew(sender: UserRow, input: OutgoingMessage, file: FileRow | undefined, poster: FileRow | undefined, pre: Prefetched | undefined): Plan | Promise<Plan> {
    const { ctx } = this
    if (toInt(input.is_group) === 2 || input.toContactId === 'system' || input.toContactId === 'admin_notice') {
      throw new ApiError(401, '系统会话不能发送消息')
    }
    const now = pre && openConversationNow(ctx, sender, input.toContactId, input.is_group, pre)
    if (now) return this.planIn(sender, input, file, poster, now)
    return openConversation(ctx, sender, input.toContactId, input.is_group, pre).then((conv) => this.planIn(sender, input, file, poster, conv))
  }

  private planIn(sender: UserRow, input: OutgoingMessage, file: FileRow | undefined, poster: FileRow | undefined, conv: Conversation): Plan | Promise<Plan> {
    const { ctx } = this
    if (conv.kind === 'channel') throw new ApiError(401, '系统会话不能发送消息')
    if (conv.kind === 'private' && !toInt(ctx.config().chatInfo.simpleChat)) throw new ApiError(401, '系统已关闭私聊')
    if (conv.kind === 'group') checkMaySpeak(ctx, conv)
    const sendable = conv as SendableConversation
    // a forwarded file may have been removed since it was read
    if (file) {
      return ctx.repos.files.byId(file.id).then((f) => {
        if (!f) throw bad('文件已失效')
        return this.built(sender, input, file, poster, sendable)
      })
    }
    return this.built(sender, input, file, poster, sendable)
  }

  private built(sender: UserRow, input: OutgoingMessage, file: FileRow | undefined, poster: FileRow | undefined, conv: SendableConversation): Plan | Promise<Plan> {
    const fields = emptyFields(input.type)
    const building = kindOf(input.type)!.build({ ctx: this.ctx, sender, conv, input, file, poster }, fields)
    return building ? building.then(() => this.planned(sender, input, conv, fields)) : this.planned(sender, input, conv, fields)
  }

  private planned(sender: UserRow, input: OutgoingMessage, conv: SendableConversation, fields: MessageFields): Plan {
    return {
      conv,
      message: {
        cid: input.id,
        chat: conv.chat,
        is_group: conv.kind === 'group' ? 1 : 0,
        from_user: sender.id,
        to_id: conv.kind === 'group' ? conv.group.id : conv.peer.id,
        created_at: this.ctx.clock.now(),
        is_mobile: input.isMobile === 0 || input.isMobile === '0' ? 0 : 1,
        type: fields.type,
        content: fields.content,
        plain: fields.plain,
        extends: fields.extends,
        file_id: fields.file_id,
        file_cate: fields.file_cate,
        file_name: fields.file_name,
        file_size: fields.file_size,
        ext_url: fields.ext_url,
        preview: fields.preview,
        pid: fields.pid,
        at: fields.at,
      },
    }
  }

  /** The writes that follow a new message's row, and the records its frames need. */
  async afterInsert(sender: UserRow, row: MessageRow, conv: SendableConversation, clientId: string): Promise<Stored> {
    const { repos } = this.ctx
    if (conv.kind === 'group') {
      await repos.messages.addMentions(await this.mentionsOf(row, conv, sender))
      await repos.groups.spoke(conv.group.id, sender.id, row.created_at, row.id)
      return { row, conv }
    }
    return { row, conv, records: await this.delivery.privateRecords(sender, row, conv, clientId) }
  }

  /** The members a new group message mentions, as rows to store. */
  async mentionsOf(row: MessageRow, conv: SendableConversation & { kind: 'group' }, sender: UserRow): Promise<{ msg_id: number; user_id: number; chat: string }[]> {
    return (await this.mentioned(row.at, conv, sender)).map((user_id) => ({ msg_id: row.id, user_id, chat: row.chat }))
  }

  /** The members a group message's `at` mentions. */
  async mentioned(atText: string, conv: SendableConversation & { kind: 'group' }, sender: UserRow): Promise<number[]> {
    if (atText === '[]') return []
    const at = JSON.parse(atText) as number[]
    if (!at.length) return []
    const members = await this.ctx.repos.groups.memberIds(conv.group.id)
    const everyone = at.includes(0) && conv.member.role <= 2
    const wanted = new Set(at)
    const list = []
    for (const m of members) {
      if (m.user_id === sender.id) continue
      if (everyone || wanted.has(m.user_id)) list.push(m.user_id)
    }
    return list
  }

  /** After the commit: the frames go out and the sender gets the stored record. */
  async finish(sender: UserRow, stored: Stored, clientId: string): Promise<MessageRecord> {
    if (!stored.conv) return viewFor(this.ctx, sender.id, stored.row)
    try {
      await this.delivery.message(sender, stored, clientId)
    } catch (err) {
      // stored all the same: phones find it when they next load the conversation
      this.ctx.log.error({ err }, 'message delivery failed')
    }
    const view = { viewer: sender.id, sender, role: stored.conv.kind === 'group' ? stored.conv.member.role : 3 }
    return messageRecordNow(stored.row, view) ?? messageRecord(this.ctx, stored.row, view)
  }

  /** Whether a stored file may be reused by this user: their own, in their emoji, or in a message they can read. */
  async canUseFile(me: UserRow, f: FileRow): Promise<boolean> {
    if (f.user_id === me.id) return true
    if ((await this.ctx.repos.files.emojis(me.id)).some((e) => e.file_id === f.id)) return true
    for (const row of await this.ctx.repos.messages.withFile(f.id, me.id)) {
      try {
        await conversationOf(this.ctx, me, row)
        return true
      } catch {
        // not this one
      }
    }
    return false
  }

  /**
   * Sends a stored message again to up to five conversations, each as a message of its own with
   * its own frames; answers the stored copies (so the list shows each at once) and the refusals.
   */
  async forward(me: UserRow, msgId: unknown, targets: unknown[]): Promise<ForwardResult> {
    const { repos } = this.ctx
    const row = await findByMsgId(this.ctx, msgId)
    await conversationOf(this.ctx, me, row)
    if (row.is_undo || row.type === 'webrtc' || row.type === 'event') throw bad('该消息不能转发')
    const unique = [...new Set(targets.map((t) => (t === 'system' || t === 'admin_notice' ? NaN : toInt(t))))]
    if (!unique.length) throw bad('请选择至少一名人员')
    if (unique.length > 5) throw bad('单次转发不能超过5人')
    const file = row.file_id ? await repos.files.byId(row.file_id) : undefined
    const poster = file && row.type === 'video' ? (await repos.files.children(file.id))[0] : undefined
    const out: ForwardResult = { sent: 0, failed: 0, list: [], errors: [] }
    for (const target of unique) {
      try {
        if (!Number.isFinite(target)) throw bad('不能转发到该会话')
        const group = await repos.groups.byId(target)
        const stored = await this.send(
          me,
          {
            id: crypto.randomUUID(),
            type: row.type,
            content: row.content,
            toContactId: target,
            is_group: group ? 1 : 0,
            extends: row.extends ? JSON.parse(row.extends) : '',
            file_id: row.file_id,
            fileName: row.file_name,
          },
          // every phone of the user gets its copy, the forwarding one too: its list shows each at once
          '',
          FILE_TYPES.includes(row.type) || row.type === 'emoji' ? file : undefined,
          poster,
        )
        out.sent++
        out.list.push(stored)
      } catch (err) {
        out.failed++
        out.errors.push({ toContactId: target, msg: err instanceof ApiError ? err.message : '转发失败' })
      }
    }
    return out
  }
}

/** The stored message a try of `sender` repeats; another sender's id, or a deleted message's, is refused. */
function priorOf(sender: UserRow, row: MessageRow | undefined): MessageRow | undefined {
  if (!row) return undefined
  if (row.from_user !== sender.id) throw bad('消息编号重复')
  if (row.deleted) throw bad('该消息已被删除')
  return row
}
