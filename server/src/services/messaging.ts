// Sending, listing, reading, recalling, deleting and pinning messages, with their frames.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context.js'
import { NO_ATTACHMENTS, type MessageRow, type NewMessage } from '../db/messages.js'
import type { FileRow, NewFile } from '../db/misc.js'
import type { UserRow } from '../db/users.js'
import { ApiError, bad, forbidden, notFound } from '../lib/envelope.js'
import { builtinEmojiOf, builtinEmojiPath } from '../assets/emoji.js'
import { cleanMessageHtml } from '../lib/html.js'
import { escapeHtml, plainName, stripTags, toInt } from '../lib/text.js'
import { encode } from '../realtime/frames.js'
import {
  checkMaySpeak,
  openConversation,
  openForReading,
  openGroup,
  participants,
  type Conversation,
} from './access.js'
import {
  fileAddresses,
  groupContactInfo,
  lastContentOf,
  messageRecord,
  userConversation,
  type MessageRecord,
} from './views.js'

export const MAX_TEXT = 20000
export const TEXT_TYPES = ['text', 'emoji', 'location', 'contact'] as const
export const FILE_TYPES = ['image', 'video', 'file', 'voice'] as const

export interface OutgoingMessage {
  id: string
  type: string
  content?: unknown
  toContactId: unknown
  is_group?: unknown
  extends?: unknown
  at?: unknown
  pid?: unknown
  file_id?: unknown
  fileName?: unknown
  fileSize?: unknown
  isMobile?: unknown
}

export const fileUrl = (f: Pick<FileRow, 'rel_path'>) => `/uploads/${f.rel_path}`
/** The service's page that shows a file in the browser, or offers it as a download. */
export const previewUrl = (f: Pick<FileRow, 'rel_path'>) => `/preview/${f.rel_path}`

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const shortText = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')
const finite = (v: unknown, min: number, max: number, dflt = 0) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= min && n <= max ? n : dflt
}

const QUOTED_AS_TEXT = new Set(['text', 'event', 'location', 'contact'])
const QUOTE_REFUSED = new Set(['webrtc', 'money'])
const KIND_TEXT: Record<string, string> = {
  image: '[图片]', emoji: '[自定义表情]', voice: '[语音]', video: '[视频]', file: '[文件]', location: '[位置]', contact: '[个人名片]',
}

const FILE_ICONS: Record<string, string> = {
  doc: 'word', docx: 'word', xls: 'excel', xlsx: 'excel', csv: 'excel', ppt: 'ppt', pptx: 'ppt', pdf: 'pdf',
  zip: 'zip', rar: 'zip', '7z': 'zip', gz: 'zip', tar: 'zip', txt: 'txt', md: 'txt', log: 'txt',
  mp3: 'audio', wav: 'audio', aac: 'audio', m4a: 'audio', acc: 'audio', ogg: 'audio', flac: 'audio',
  mp4: 'video', mov: 'video', avi: 'video', mkv: 'video', '3gp': 'video', m2v: 'video', webm: 'video',
  jpg: 'image', jpeg: 'image', png: 'image', gif: 'image', bmp: 'image', webp: 'image',
}

export function fileIcon(name: string): string {
  const ext = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase() ?? ''
  return `/static/img/file/${FILE_ICONS[ext] ?? 'other'}.png`
}

export interface ForwardResult {
  sent: number
  failed: number
  /** each target's stored copy, as the forwarding user reads it */
  list: MessageRecord[]
  errors: { toContactId: number; msg: string }[]
}

interface PrivateRecords {
  forPeer?: MessageRecord
  copy?: MessageRecord
}

/** A checked message: its row to insert, or the one already stored under its id. */
type Plan =
  | { prior: MessageRow; conv?: undefined; message?: undefined }
  | { prior?: undefined; conv: Conversation & { kind: 'private' | 'group' }; message: NewMessage }

/** A message as stored: `conv` only when it is new (a repeated id is answered, not delivered again). */
interface Stored {
  row: MessageRow
  conv?: Conversation & { kind: 'private' | 'group' }
  records?: PrivateRecords
}

interface QueuedSend {
  sender: UserRow
  input: OutgoingMessage
  clientId: string
  resolve: (r: MessageRecord) => void
  reject: (err: unknown) => void
}

const BATCH_UNDONE = new Error('batch undone')

export class MessagingService {
  constructor(private readonly ctx: Ctx) {}

  /** Stores an uploaded file's row (and a video's poster) and its message, then delivers it. */
  async submitFile(sender: UserRow, input: OutgoingMessage, clientId: string, file: NewFile, poster?: NewFile): Promise<MessageRecord> {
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

  /** Whether a stored file may be reused by this user: their own, in their emoji, or in a message they can read. */
  async canUseFile(me: UserRow, f: FileRow): Promise<boolean> {
    if (f.user_id === me.id) return true
    if ((await this.ctx.repos.files.emojis(me.id)).some((e) => e.file_id === f.id)) return true
    for (const row of await this.ctx.repos.messages.withFile(f.id, me.id)) {
      try {
        await this.conversationOf(me, row)
        return true
      } catch {
        // not this one
      }
    }
    return false
  }

  // ---- sending -------------------------------------------------------------------------------

  /** A message already stored under this id by the same sender, or undefined; another sender's id is refused. */
  async existing(sender: UserRow, cid: string): Promise<MessageRow | undefined> {
    const row = await this.ctx.repos.messages.byCid(cid)
    if (!row) return undefined
    if (row.from_user !== sender.id) throw bad('消息编号重复')
    if (row.deleted) throw bad('该消息已被删除')
    return row
  }

  /** Stores one message (once per id) and delivers it; answers with the stored record. */
  async send(sender: UserRow, input: OutgoingMessage, clientId: string, file?: FileRow, poster?: FileRow): Promise<MessageRecord> {
    this.checkInput(input, file)
    const stored = await this.ctx.repos.tx(() => this.store(sender, input, file, clientId, poster))
    return this.finish(sender, stored, clientId)
  }

  /**
   * As send(), for messages sent one by one from phones: the messages that arrive while the batch
   * before them is stored are stored together in one transaction, in arrival order. A sender is
   * answered only after the commit; a message that fails is undone alone. One batch at a time: the
   * frames of a batch leave before the next one is stored, so they leave in the order of the ids.
   */
  submit(sender: UserRow, input: OutgoingMessage, clientId: string): Promise<MessageRecord> {
    try {
      this.checkInput(input, undefined)
    } catch (err) {
      return Promise.reject(err)
    }
    return this.enqueue(sender, input, clientId)
  }

  private enqueue(sender: UserRow, input: OutgoingMessage, clientId: string): Promise<MessageRecord> {
    return new Promise((resolve, reject) => {
      this.queue.push({ sender, input, clientId, resolve, reject })
      this.schedule()
    })
  }

  private queue: QueuedSend[] = []
  private flushing = false

  private schedule(): void {
    if (this.flushing || !this.queue.length) return
    this.flushing = true
    setImmediate(() => {
      this.flush()
        .catch((err: unknown) => this.ctx.log.error({ err }, 'a batch of messages failed'))
        .finally(() => {
          this.flushing = false
          this.schedule()
        })
    })
  }

  private async flush(): Promise<void> {
    const jobs = this.queue
    this.queue = []
    const { repos } = this.ctx
    let results: ({ ok: true; stored: Stored } | { ok: false; err: unknown })[] = []
    try {
      // One transaction for the batch. A refusal is found before its message writes anything, so
      // it needs no savepoint; a failure while writing undoes the batch, which then runs one by one.
      results = await repos.tx(async () => {
        const out: typeof results = []
        for (const j of jobs) {
          let plan: Plan
          try {
            plan = await this.plan(j.sender, j.input, undefined)
          } catch (err) {
            out.push({ ok: false, err })
            continue
          }
          const stored = await this.write(j.sender, plan, j.clientId)
          // throwing undoes the whole transaction
          if (!stored) throw BATCH_UNDONE
          out.push({ ok: true, stored })
        }
        return out
      })
    } catch (err) {
      if (err !== BATCH_UNDONE) this.ctx.log.warn({ err }, 'a batch of messages failed to commit; storing them one by one')
      results = []
    }
    if (results.length !== jobs.length) {
      results = []
      for (const j of jobs) {
        try {
          results.push({ ok: true, stored: await repos.tx(() => this.store(j.sender, j.input, undefined, j.clientId)) })
        } catch (err) {
          results.push({ ok: false, err })
        }
      }
    }
    for (const [i, j] of jobs.entries()) {
      const r = results[i]
      if (!r.ok) {
        j.reject(r.err)
        continue
      }
      try {
        j.resolve(await this.finish(j.sender, r.stored, j.clientId))
      } catch (err) {
        j.reject(err)
      }
    }
  }

  private checkInput(input: OutgoingMessage, file: FileRow | undefined): void {
    const cid = input.id
    if (typeof cid !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(cid)) throw bad('消息编号不正确')
    const kind = input.type
    const isFileKind = (FILE_TYPES as readonly string[]).includes(kind)
    if (!(TEXT_TYPES as readonly string[]).includes(kind) && !isFileKind) throw bad('不支持的消息类型')
    if (isFileKind && !file) throw bad('文件消息请通过上传发送')
  }

  /** One message inside a transaction: checks, writes, and what the frames need, read as of this message. */
  private async store(sender: UserRow, input: OutgoingMessage, file: FileRow | undefined, clientId: string, poster?: FileRow): Promise<Stored> {
    return (await this.write(sender, await this.plan(sender, input, file, poster), clientId, true))!
  }

  /** Every check of a message, before anything is written; throws the refusal. */
  private async plan(sender: UserRow, input: OutgoingMessage, file: FileRow | undefined, poster?: FileRow): Promise<Plan> {
    const { ctx } = this
    const prior = await this.existing(sender, input.id)
    if (prior) return { prior }
    if (toInt(input.is_group) === 2 || input.toContactId === 'system' || input.toContactId === 'admin_notice') {
      throw new ApiError(401, '系统会话不能发送消息')
    }
    const conv = await openConversation(ctx, sender, input.toContactId, input.is_group)
    if (conv.kind === 'channel') throw new ApiError(401, '系统会话不能发送消息')
    if (conv.kind === 'private' && !toInt(ctx.config().chatInfo.simpleChat)) throw new ApiError(401, '系统已关闭私聊')
    if (conv.kind === 'group') checkMaySpeak(ctx, conv)
    // a forwarded file may have been removed since it was read
    if (file && !await ctx.repos.files.byId(file.id)) throw bad('文件已失效')
    const fields = await this.buildFields(sender, conv, input, file, poster)
    return {
      conv,
      message: {
        cid: input.id,
        chat: conv.chat,
        is_group: conv.kind === 'group' ? 1 : 0,
        from_user: sender.id,
        to_id: conv.kind === 'group' ? conv.group.id : conv.peer.id,
        created_at: ctx.clock.now(),
        is_mobile: input.isMobile === 0 || input.isMobile === '0' ? 0 : 1,
        ...fields,
      },
    }
  }

  /**
   * The writes of a checked message. A failure returns undefined (the caller must undo the
   * transaction), or throws when `rethrow` is set.
   */
  private async write(sender: UserRow, plan: Plan, clientId: string, rethrow = false): Promise<Stored | undefined> {
    if (plan.prior) return { row: plan.prior }
    const { ctx } = this
    const conv = plan.conv
    try {
      const row = await ctx.repos.messages.insert(plan.message)
      if (conv.kind === 'group') {
        await this.storeMentions(row, conv, sender)
        await ctx.repos.groups.touch(conv.group.id, sender.id, row.created_at)
        await ctx.repos.groups.markRead(conv.group.id, sender.id, row.id)
        return { row, conv }
      }
      return { row, conv, records: await this.privateRecords(sender, row, conv, clientId) }
    } catch (err) {
      if (rethrow) throw err
      this.ctx.log.warn({ err }, 'a message of a batch failed; storing the batch one by one')
      return undefined
    }
  }

  /** After the commit: the frames go out and the sender gets the stored record. */
  private async finish(sender: UserRow, stored: Stored, clientId: string): Promise<MessageRecord> {
    if (!stored.conv) return this.viewFor(sender.id, stored.row)
    try {
      await this.deliver(sender, stored, clientId)
    } catch (err) {
      // stored all the same: phones find it when they next load the conversation
      this.ctx.log.error({ err }, 'message delivery failed')
    }
    const role = stored.conv.kind === 'group' ? stored.conv.member.role : 3
    return messageRecord(this.ctx, stored.row, { viewer: sender.id, sender, role })
  }

  async buildFields(
    sender: UserRow,
    conv: Conversation & { kind: 'private' | 'group' },
    input: OutgoingMessage,
    file: FileRow | undefined,
    poster?: FileRow,
  ): Promise<Omit<NewMessage, 'cid' | 'chat' | 'is_group' | 'from_user' | 'to_id' | 'created_at' | 'is_mobile'>> {
    const { repos } = this.ctx
    const base = {
      type: input.type,
      content: '',
      plain: '',
      ...NO_ATTACHMENTS,
    }
    const content = input.content
    switch (input.type) {
      case 'text': {
        if (typeof content !== 'string') throw bad('消息内容必须是文本')
        if (content.length > MAX_TEXT) throw bad(`消息内容不能超过${MAX_TEXT}个字符`)
        const at = conv.kind === 'group' ? await this.mentionable(conv, input.at) : []
        base.content = cleanMessageHtml(content, at.length ? await this.mentionTexts(at) : undefined)
        base.plain = stripTags(base.content).trim()
        if (!base.plain) throw bad('消息内容不能为空')
        const quoted = await this.quotable(conv, input.pid)
        if (quoted) {
          base.pid = quoted.id
          base.extends = JSON.stringify(await this.quoteOf(quoted))
        }
        if (at.length) base.at = JSON.stringify(at)
        break
      }
      case 'emoji': {
        // a picture of the sender's own collection (or, when forwarded, of the message forwarded),
        // or a built-in one; never an address the phone names
        const fid = toInt(input.file_id)
        const own = file ?? (fid > 0 && (await repos.files.emojis(sender.id)).some((e) => e.file_id === fid) ? await repos.files.byId(fid) : undefined)
        const builtin = !own && typeof content === 'string' ? builtinEmojiOf(content) : undefined
        if (own) {
          base.content = fileUrl(own)
          base.file_id = own.id
        } else if (builtin) {
          base.content = builtinEmojiPath(builtin)
        } else throw bad('表情不存在')
        break
      }
      case 'location': {
        const e = input.extends
        if (!isObj(e)) throw bad('位置信息不完整')
        const name = plainName(shortText(e.name, 200))
        const lat = finite(e.latitude, -90, 90, NaN)
        const lng = finite(e.longitude, -180, 180, NaN)
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw bad('位置坐标不正确')
        base.extends = JSON.stringify({ name, address: plainName(shortText(e.address, 500)), latitude: lat, longitude: lng })
        base.content = `[位置] ${name}`
        base.plain = base.content
        break
      }
      case 'contact': {
        const e = input.extends
        const uid = isObj(e) ? toInt(e.id) : NaN
        const u = Number.isFinite(uid) ? await repos.users.byId(uid) : undefined
        if (!u) throw bad('名片用户不存在')
        // the shared user's own name: a card must not introduce anyone under another name
        const displayName = u.realname
        base.extends = JSON.stringify({ avatar: u.avatar || `/static/img/avatar/${u.id}.png`, displayName, id: u.id })
        base.content = `[个人名片] ${displayName}`
        base.plain = base.content
        break
      }
      default: {
        // file kinds; `file` is present (checked by the caller)
        const f = file!
        const url = fileUrl(f)
        base.content = url
        base.file_id = f.id
        base.file_name = f.name
        base.file_size = f.size
        base.plain = f.name
        if (input.type === 'image') {
          const fixMode = f.width > f.height ? 1 : 2
          base.extends = JSON.stringify({ width: f.width, height: f.height, fixMode })
        } else if (input.type === 'video') {
          const e = isObj(input.extends) ? input.extends : {}
          const width = finite(e.width, 0, 100000)
          const height = finite(e.height, 0, 100000)
          base.extends = JSON.stringify({
            duration: Math.ceil(finite(e.duration, 0, 86400)),
            width,
            height,
            fixMode: width > height ? 1 : 2,
            poster: poster ? fileUrl(poster) : '',
          })
        } else if (input.type === 'voice') {
          const e = isObj(input.extends) ? input.extends : {}
          base.extends = JSON.stringify({ duration: Math.round(finite(e.duration, 0, 3600)) })
        } else {
          base.ext_url = fileIcon(f.name)
          base.preview = previewUrl(f)
        }
      }
    }
    return base
  }

  /** The mentioned ids a group message may carry: members other than the sender, everyone (0) from the owner or an administrator. */
  private async mentionable(conv: Conversation & { kind: 'group' }, raw: unknown): Promise<number[]> {
    if (!Array.isArray(raw) || !raw.length) return []
    const members = new Set((await this.ctx.repos.groups.memberIds(conv.group.id)).map((m) => m.user_id))
    const out = new Set<number>()
    for (const v of raw.slice(0, 500)) {
      const id = toInt(v)
      if (id === 0 ? conv.member.role <= 2 : id !== conv.member.user_id && members.has(id)) out.add(id)
      if (out.size >= 200) break
    }
    return [...out]
  }

  /** What each mention shows: "@" and the member's own name. */
  private async mentionTexts(at: number[]): Promise<Map<string, string>> {
    const users = await this.ctx.repos.users.byIds(at.filter((id) => id > 0))
    const out = new Map<string, string>()
    for (const id of at) {
      const name = id === 0 ? '所有人' : users.get(id)?.realname
      if (name !== undefined) out.set(String(id), '@' + name)
    }
    return out
  }

  /** The message a reply quotes, when the sender can see it in this conversation. */
  private async quotable(conv: Conversation & { kind: 'private' | 'group' }, pid: unknown): Promise<MessageRow | undefined> {
    const id = toInt(pid)
    if (!(id > 0)) return undefined
    const row = await this.ctx.repos.messages.byId(id)
    if (!row || row.chat !== conv.chat || row.deleted || row.is_undo || row.id <= conv.after) return undefined
    return QUOTE_REFUSED.has(row.type) ? undefined : row
  }

  /** The quote record of a reply, made from the quoted message as stored. */
  private async quoteOf(row: MessageRow): Promise<{ msg_id: number; content: string; user_id: number; realname: string }> {
    const name = (await this.ctx.repos.users.byId(row.from_user))?.realname ?? ''
    // one line of plain text: the lines of the HTML joined by spaces, entities decoded once
    const said = QUOTED_AS_TEXT.has(row.type) ? stripTags(row.content.replace(/<br\s*\/?>|<\/(p|div)>/gi, ' ')) : (KIND_TEXT[row.type] ?? '')
    return { msg_id: row.id, content: `${name}：${[...said.replace(/\s+/g, ' ').trim()].slice(0, 200).join('')}`, user_id: row.from_user, realname: name }
  }

  private async storeMentions(row: MessageRow, conv: Conversation & { kind: 'group' }, sender: UserRow): Promise<void> {
    const at = JSON.parse(row.at) as number[]
    if (!at.length) return
    const members = await this.ctx.repos.groups.memberIds(conv.group.id)
    const everyone = at.includes(0) && conv.member.role <= 2
    const wanted = new Set(at)
    const list = []
    for (const m of members) {
      if (m.user_id === sender.id) continue
      if (everyone || wanted.has(m.user_id)) list.push({ msg_id: row.id, user_id: m.user_id, chat: row.chat })
    }
    await this.ctx.repos.messages.addMentions(list)
  }

  /**
   * Sends a stored message again to up to five conversations, each as a message of its own with
   * its own frames; answers the stored copies (so the list shows each at once) and the refusals.
   */
  async forward(me: UserRow, msgId: unknown, targets: unknown[]): Promise<ForwardResult> {
    const row = await this.findByMsgId(msgId)
    await this.conversationOf(me, row)
    if (row.is_undo || row.type === 'webrtc' || row.type === 'event') throw bad('该消息不能转发')
    const unique = [...new Set(targets.map((t) => (t === 'system' || t === 'admin_notice' ? NaN : toInt(t))))]
    if (!unique.length) throw bad('请选择至少一名人员')
    if (unique.length > 5) throw bad('单次转发不能超过5人')
    const file = row.file_id ? await this.ctx.repos.files.byId(row.file_id) : undefined
    const poster = file && row.type === 'video' ? (await this.ctx.repos.files.children(file.id))[0] : undefined
    const out: ForwardResult = { sent: 0, failed: 0, list: [], errors: [] }
    for (const target of unique) {
      try {
        if (!Number.isFinite(target)) throw bad('不能转发到该会话')
        const group = await this.ctx.repos.groups.byId(target)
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
          (FILE_TYPES as readonly string[]).includes(row.type) || row.type === 'emoji' ? file : undefined,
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

  // ---- delivery ------------------------------------------------------------------------------

  /** The peer's record and the sender's own copy of a one-to-one message, each with its conversation entry. */
  private async privateRecords(
    sender: UserRow,
    row: MessageRow,
    conv: Conversation & { kind: 'private' },
    clientId: string,
  ): Promise<PrivateRecords> {
    const { ctx } = this
    const peer = conv.peer
    const out: PrivateRecords = {}
    // Records only for phones that are there to receive them (delivery follows in the same turn).
    if (ctx.hub.isOnline(peer.id)) {
      const peerNick = (await ctx.repos.friends.get(peer.id, sender.id))?.nickname
      const forPeer = await messageRecord(ctx, row, { viewer: peer.id, sender, senderName: peerNick })
      const info = await userConversation(ctx, peer.id, sender, peerNick, 0, row)
      // The phone adds this message to the count itself when it takes the entry over.
      info.unread = Math.max(0, info.unread - 1)
      forPeer.contactInfo = info
      out.forPeer = forPeer
    }
    if (ctx.hub.hasOtherPhone(sender.id, clientId)) {
      const ownNick = await ctx.repos.friends.get(sender.id, peer.id)
      const copy = await messageRecord(ctx, row, { viewer: sender.id, sender, ownCopy: true })
      copy.contactInfo = await userConversation(ctx, sender.id, peer, ownNick?.nickname, ownNick?.team_id, row)
      out.copy = copy
    }
    return out
  }

  private async deliver(sender: UserRow, stored: Stored, clientId: string): Promise<void> {
    const { ctx } = this
    const { row, conv } = stored
    const hub = ctx.hub
    if (conv?.kind === 'private') {
      const { forPeer, copy } = stored.records ?? {}
      if (forPeer) hub.toUsers([conv.peer.id], { type: 'simple', data: forPeer })
      if (copy) hub.toUsers([sender.id], { type: 'simple', data: copy }, clientId)
      return
    }
    if (conv?.kind !== 'group') return
    const group = conv.group
    const members = await ctx.repos.groups.memberIds(group.id)
    const base = await messageRecord(ctx, row, { viewer: 0, sender, role: conv.member.role })
    // One encoding per role: only the contact record's `role` differs between receivers.
    const byRole = new Map<number, number[]>()
    for (const m of members) {
      if (m.user_id === sender.id) continue
      const list = byRole.get(m.role)
      if (list) list.push(m.user_id)
      else byRole.set(m.role, [m.user_id])
    }
    // a file's address is signed for each reader, so such a message is encoded per member
    const perReader = row.file_id > 0 && !row.is_undo
    for (const [role, ids] of byRole) {
      const contactInfo = groupContactInfo(group, conv.setting, role)
      if (!perReader) {
        hub.toUsers(ids, encode({ type: 'group', data: { ...base, contactInfo } }))
        continue
      }
      for (const id of ids) if (hub.isOnline(id)) hub.toUsers([id], encode({ type: 'group', data: { ...base, ...await fileAddresses(ctx, row, id), contactInfo } }))
    }
    const own = perReader ? await fileAddresses(ctx, row, sender.id) : {}
    const copy = { ...base, ...own, toContactId: sender.id, contactInfo: groupContactInfo(group, conv.setting, conv.member.role) }
    hub.toUsers([sender.id], { type: 'group', data: copy }, clientId)
    await this.pushMentions(row, group.id)
  }

  /** Tells each mentioned member which messages of the group still mention them. */
  private async pushMentions(row: MessageRow, groupId: number): Promise<void> {
    const at = JSON.parse(row.at) as number[]
    if (!at.length) return
    const { repos, hub } = this.ctx
    for (const m of await repos.groups.memberIds(groupId)) {
      if (!hub.isOnline(m.user_id) || m.user_id === row.from_user) continue
      if (!at.includes(0) && !at.includes(m.user_id)) continue
      const list = await repos.messages.mentionList(m.user_id, row.chat)
      if (!list.some((x) => x.id === row.id)) continue
      hub.toUsers([m.user_id], {
        type: 'atMsgList',
        data: { toContactId: groupId, list: await Promise.all(list.map((x) => this.viewFor(m.user_id, x))), count: list.length },
      })
    }
  }

  // ---- reading -------------------------------------------------------------------------------

  /** Record of a stored message as one viewer reads it (sender name by the viewer's remark, role in group). */
  async viewFor(viewer: number, row: MessageRow, cache?: Map<number, UserRow | undefined>): Promise<MessageRecord> {
    const { repos } = this.ctx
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
    return messageRecord(this.ctx, row, { viewer, sender, senderName, role })
  }

  async list(
    me: UserRow,
    q: { toContactId: unknown; is_group: unknown; page: number; limit: number; type?: string; keywords?: string },
    clientId: string,
  ): Promise<{ data: MessageRecord[]; count: number }> {
    const conv = await openForReading(this.ctx, me, q.toContactId, q.is_group)
    const type = q.type && q.type !== 'all' ? q.type : undefined
    const keywords = q.keywords?.trim() || undefined
    const { rows, total } = await this.ctx.repos.messages.page({
      chat: conv.chat,
      after: conv.after,
      type,
      keywords,
      limit: q.limit,
      offset: (q.page - 1) * q.limit,
    })
    // Opening a conversation (its newest page) counts as reading it.
    if (q.page === 1 && !type && !keywords) await this.markAllRead(me, conv, rows, clientId)
    const cache = new Map<number, UserRow | undefined>()
    const data: MessageRecord[] = []
    for (const r of rows) data.push(await this.viewFor(me.id, r, cache))
    return { data, count: total }
  }

  private async markAllRead(me: UserRow, conv: Conversation, rows: MessageRow[], clientId: string): Promise<void> {
    const { repos, hub, clock } = this.ctx
    if (conv.kind === 'private') {
      const changed = await repos.tx(() => repos.messages.markPrivateRead(conv.chat, me.id, Number.MAX_SAFE_INTEGER))
      if (changed.length) {
        hub.toUsers([conv.peer.id], { type: 'readAll', data: { toContactId: me.id } })
        await this.readSync(me, clientId, conv.peer.id, () => ({ unread: 0 }))
      }
      return
    }
    if (conv.kind === 'group') {
      const now = clock.now()
      const readFrom = Math.max(conv.member.last_read_id, conv.after)
      const maxId = await repos.messages.maxId(conv.chat)
      const newlyRead = await repos.tx(async () => {
        const read: MessageRow[] = []
        for (const r of rows) if (r.id > readFrom && r.from_user !== me.id && !r.is_undo && await repos.messages.addRead(r.id, me.id, now)) read.push(r)
        await repos.groups.markRead(conv.group.id, me.id, maxId)
        return read
      })
      if (maxId > conv.member.last_read_id) await this.readSync(me, clientId, conv.group.id, () => ({ unread: 0 }))
      for (const r of newlyRead) await this.pushReadCount(conv.group, r.id)
      return
    }
    await this.markChannelRead(me, conv.chat, clientId)
  }

  private async markChannelRead(me: UserRow, chat: string, clientId: string): Promise<void> {
    const { repos } = this.ctx
    const maxId = await repos.messages.maxId(chat)
    const before = (await repos.chatState.get(me.id, chat))?.last_read_id ?? 0
    await repos.chatState.markRead(me.id, chat, maxId)
    if (maxId > before) await this.readSync(me, clientId, chat, () => ({ unread: 0 }))
  }

  /**
   * The reader's other phones clear the conversation's badge (or its mention count) too. The
   * conversation id is the one the reader's list uses; `unread` is what is left unread there.
   */
  private async readSync(
    me: UserRow,
    clientId: string,
    toContactId: number | string,
    counts: () => { unread?: number; is_at?: number } | Promise<{ unread?: number; is_at?: number }>,
  ): Promise<void> {
    const { hub } = this.ctx
    if (!hub.hasOtherPhone(me.id, clientId)) return
    hub.toUsers([me.id], { type: 'readSync', data: { toContactId, ...(await counts()) } }, clientId)
  }

  /** The reader reports a received message; the sender's phones learn which of theirs were read. */
  async setRead(me: UserRow, toContactId: unknown, isGroup: unknown, message: unknown, clientId: string): Promise<void> {
    const { repos, hub, clock } = this.ctx
    const conv = await openForReading(this.ctx, me, toContactId, isGroup)
    const ref = isObj(message) ? message : {}
    const byMsgId = toInt(ref.msg_id)
    let row = Number.isFinite(byMsgId) ? await repos.messages.byId(byMsgId) : undefined
    if (!row && typeof ref.id === 'string') row = await repos.messages.byCid(ref.id)
    if (row && row.chat !== conv.chat) row = undefined
    if (conv.kind === 'private') {
      const upto = row?.id ?? Number.MAX_SAFE_INTEGER
      const changed = await repos.tx(() => repos.messages.markPrivateRead(conv.chat, me.id, upto))
      if (changed.length) {
        hub.toUsers([conv.peer.id], { type: 'isRead', data: changed.map((c) => ({ id: c.cid })) })
        await this.readSync(me, clientId, conv.peer.id, async () => ({ unread: await repos.messages.unreadPrivate(conv.chat, me.id) }))
      }
      return
    }
    if (conv.kind === 'group') {
      if (!row || row.id <= conv.after) return
      const target = row
      const isNew = await repos.tx(async () => {
        await repos.groups.markRead(conv.group.id, me.id, target.id)
        return target.from_user !== me.id && !target.is_undo ? repos.messages.addRead(target.id, me.id, clock.now()) : false
      })
      if (target.id > conv.member.last_read_id) {
        const readTo = Math.max(conv.after, target.id)
        await this.readSync(me, clientId, conv.group.id, async () => ({ unread: await repos.messages.unreadAfter(conv.chat, readTo, me.id) }))
      }
      if (isNew) await this.pushReadCount(conv.group, target.id)
      return
    }
    await this.markChannelRead(me, conv.chat, clientId)
  }

  /** The sender's phones follow a message's read count, in groups that show it, while still a member. */
  private async pushReadCount(group: { id: number; show_read: number }, msgId: number): Promise<void> {
    if (!group.show_read) return
    const fresh = await this.ctx.repos.messages.byId(msgId)
    if (fresh && await this.ctx.repos.groups.member(group.id, fresh.from_user)) this.ctx.hub.toUsers([fresh.from_user], { type: 'updateMessage', data: { id: fresh.cid, read_total: fresh.read_total } })
  }

  async readMentions(me: UserRow, toContactId: unknown, clientId: string): Promise<number> {
    const conv = await openConversation(this.ctx, me, toContactId, 1)
    if (conv.kind !== 'group') return 0
    const n = await this.ctx.repos.messages.readMentions(me.id, conv.chat)
    if (n) await this.readSync(me, clientId, conv.group.id, () => ({ is_at: 0 }))
    return n
  }

  async readers(me: UserRow, msgId: unknown): Promise<{ id: number; user_id: number; realname: string; avatar: string }[]> {
    const row = await this.findByMsgId(msgId)
    const conv = await this.conversationOf(me, row)
    if (conv.kind === 'group') {
      return (await this.ctx.repos.messages
        .readers(row.id))
        .map((r) => ({ id: r.id, user_id: r.id, realname: r.realname, avatar: r.avatar || `/static/img/avatar/${r.id}.png` }))
    }
    if (conv.kind === 'private' && row.is_read && row.from_user === me.id) {
      const p = conv.peer
      return [{ id: p.id, user_id: p.id, realname: p.realname, avatar: p.avatar || `/static/img/avatar/${p.id}.png` }]
    }
    return []
  }

  // ---- recall, delete, pin -------------------------------------------------------------------

  private async findByCid(cid: unknown): Promise<MessageRow> {
    if (typeof cid !== 'string' || !cid) throw bad('消息编号不正确')
    const row = await this.ctx.repos.messages.byCid(cid)
    if (!row || row.deleted) throw notFound('消息不存在')
    return row
  }

  private async findByMsgId(msgId: unknown): Promise<MessageRow> {
    const id = toInt(msgId)
    const row = Number.isFinite(id) ? await this.ctx.repos.messages.byId(id) : undefined
    if (!row || row.deleted) throw notFound('消息不存在')
    return row
  }

  /** The conversation of a stored message, as seen by someone who must belong to it. */
  private async conversationOf(me: UserRow, row: MessageRow): Promise<Conversation> {
    if (row.is_group === 1) {
      const group = await this.ctx.repos.groups.byId(row.to_id)
      if (!group) throw notFound('群聊不存在')
      const conv = await openGroup(this.ctx, me, group)
      if (row.id <= conv.after) throw notFound('消息不存在')
      return conv
    }
    if (row.is_group === 0) {
      if (row.from_user !== me.id && row.to_id !== me.id) throw notFound('消息不存在')
      const peerId = row.from_user === me.id ? row.to_id : row.from_user
      const peer = await this.ctx.repos.users.byId(peerId)
      if (!peer) throw notFound('用户不存在')
      return { kind: 'private', chat: row.chat, peer, after: 0 }
    }
    return { kind: 'channel', chat: row.chat as 'system', after: 0 }
  }

  async undo(me: UserRow, cid: unknown): Promise<MessageRecord> {
    const { ctx } = this
    const row = await this.findByCid(cid)
    const conv = await this.conversationOf(me, row)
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
    const isLast = await ctx.repos.messages.hasNewer(row.chat, row.id) ? 0 : 1
    const cache = new Map<number, UserRow | undefined>([[me.id, me]])
    const users = await participants(ctx, me.id, conv)
    const others = users.filter((u) => u !== me.id)
    if (conv.kind === 'private') {
      ctx.hub.toUsers(others, { type: 'undoMessage', data: { ...await this.viewFor(conv.peer.id, updated, cache), is_last: isLast } })
    } else if (others.length) {
      // Every other member reads the same line; encode it once.
      ctx.hub.toUsers(others, { type: 'undoMessage', data: { ...await this.viewFor(others[0], updated, cache), is_last: isLast } })
    }
    const mine = { ...await this.viewFor(me.id, updated, cache), is_last: isLast }
    // every phone of the user, the recalling one too: its list row follows the frame
    ctx.hub.toUsers([me.id], { type: 'undoMessage', data: mine })
    return mine
  }

  async remove(me: UserRow, cid: unknown): Promise<void> {
    const { ctx } = this
    if (!toInt(ctx.config().chatInfo.dbDelMsg)) throw forbidden('系统未开启删除消息')
    const row = await this.findByCid(cid)
    const conv = await this.conversationOf(me, row)
    if (row.from_user !== me.id) throw forbidden('只能删除自己发送的消息')
    await ctx.repos.tx(() => ctx.repos.messages.delete(row.id))
    await ctx.uploads.releaseIds([row.file_id])
    const isLast = !await ctx.repos.messages.hasNewer(row.chat, row.id)
    for (const [text, ids] of await this.deletedFrames(row, conv, await participants(ctx, me.id, conv), me.id, isLast)) {
      ctx.hub.toUsers(ids, text)
    }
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

  async pinned(me: UserRow, toContactId: unknown): Promise<MessageRecord[]> {
    const conv = await openConversation(this.ctx, me, toContactId, undefined)
    if (conv.kind !== 'group') return []
    const cache = new Map<number, UserRow | undefined>()
    const out: MessageRecord[] = []
    for (const r of await this.ctx.repos.messages.pinned(conv.chat, conv.after)) out.push({ ...(await this.viewFor(me.id, r, cache)), ...(await this.pinnerOf(r, cache)) })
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
    const row = await this.findByMsgId(msgId)
    const conv = await this.conversationOf(me, row)
    if (conv.kind !== 'group') throw bad('只有群消息可以置顶')
    if (conv.member.role > 2) throw forbidden('只有群主和管理员可以置顶消息')
    const on = want ?? !row.is_top
    if (on && row.is_undo) throw bad('该消息已撤回')
    if (on === !!row.is_top) return on
    const now = this.ctx.clock.now()
    await this.ctx.repos.tx(() => this.ctx.repos.messages.setTop(row.id, on, me.id, now))
    // every member's open chat reloads its pinned bar
    const pin = on ? { top_by: me.id, top_name: me.realname, top_at: now } : { top_by: 0, top_name: '', top_at: 0 }
    this.ctx.hub.toUsers(await participants(this.ctx, me.id, conv), {
      type: 'updateMessage',
      data: { id: row.cid, msg_id: row.id, toContactId: conv.group.id, is_top: on ? 1 : 0, ...pin },
    })
    return on
  }
}
