// Delivery: the frames of messaging to the phones. The only part of messaging that talks to the
// hub; it neither knows nor asks how many processes serve the phones.
import type { Ctx } from '../../context.js'
import { miss } from '../../db/cache.js'
import type { MessageRow } from '../../db/messages.js'
import type { UserRow } from '../../db/users.js'
import { encode, WireFrame } from '../../realtime/frames.js'
import { distinct, type FrameOrder } from '../../realtime/hub.js'
import { RedisHub } from '../../realtime/redis.js'
import type { GroupRow, GroupSetting } from '../../db/groups.js'
import { fileAddresses, groupContactInfo, messageRecord, messageRecordNow, userConversationText, type MessageRecord } from '../views.js'
import { viewFor } from './lookup.js'
import type { PrivateRecords, SendableConversation, Stored } from './types.js'

export class Delivery {
  /**
   * Whether frames reach phones through other nodes, which want each message's previous id in its
   * conversation; one process sends in id order by itself.
   */
  readonly wantsPrevious: boolean

  constructor(private readonly ctx: Ctx) {
    this.wantsPrevious = ctx.hub instanceof RedisHub
  }

  private get hub() {
    return this.ctx.hub
  }

  /**
   * The peer's record and the sender's own copy of a one-to-one message, each with its
   * conversation entry, read in the message's transaction: only for phones there to receive them.
   */
  async privateRecords(sender: UserRow, row: MessageRow, conv: SendableConversation & { kind: 'private' }, clientId: string): Promise<PrivateRecords> {
    const out: PrivateRecords = {}
    if (this.hub.isOnline(conv.peer.id)) out.forPeer = await this.peerRecord(sender, row, conv)
    if (this.hub.hasOtherPhone(sender.id, clientId)) out.copy = await this.ownCopy(sender, row, conv)
    return out
  }

  private async peerRecord(sender: UserRow, row: MessageRow, conv: SendableConversation & { kind: 'private' }, unread?: number) {
    const { ctx } = this
    const known = ctx.repos.friends.cached(conv.peer.id, sender.id)
    const peerNick = (known !== miss ? known : await ctx.repos.friends.get(conv.peer.id, sender.id))?.nickname
    const view = { viewer: conv.peer.id, sender, senderName: peerNick }
    const forPeer = messageRecordNow(row, view) ?? (await messageRecord(ctx, row, view))
    // The phone adds this message to the count itself when it takes the entry over.
    contactTexts.set(forPeer, await userConversationText(ctx, conv.peer.id, sender, peerNick, 0, row, unread, 1))
    return forPeer
  }

  private async ownCopy(sender: UserRow, row: MessageRow, conv: SendableConversation & { kind: 'private' }, unread?: number) {
    const { ctx } = this
    const known = ctx.repos.friends.cached(sender.id, conv.peer.id)
    const ownNick = known !== miss ? known : await ctx.repos.friends.get(sender.id, conv.peer.id)
    const view = { viewer: sender.id, sender, ownCopy: true }
    const copy = messageRecordNow(row, view) ?? (await messageRecord(ctx, row, view))
    contactTexts.set(copy, await userConversationText(ctx, sender.id, conv.peer, ownNick?.nickname, ownNick?.team_id, row, unread))
    return copy
  }

  /** A new message's frames to its conversation; each names the conversation and the id, for their order. */
  async message(sender: UserRow, stored: Stored, clientId: string): Promise<void> {
    const { ctx, hub } = this
    const { row, conv } = stored
    // the message before it lets another node hand this one out as soon as it has had that one
    const order = { key: row.chat, id: row.id, prev: this.wantsPrevious ? ctx.repos.messages.previousId(row) : undefined }
    if (conv?.kind === 'private') {
      // a phone bound after its record was (not) made, while the message was being stored, gets one
      // made now: the list it loaded on binding may have been read before the commit
      const { records, unread } = stored
      const forPeer = records?.forPeer ?? (hub.isOnline(conv.peer.id) ? await this.peerRecord(sender, row, conv, unread?.peer) : undefined)
      const copy = records?.copy ?? (hub.hasOtherPhone(sender.id, clientId) ? await this.ownCopy(sender, row, conv, unread?.own) : undefined)
      // both read the same record unless the peer names the sender otherwise or a file is signed
      // for each: then it is encoded once, each frame adding its own conversation entry
      const shared = forPeer && copy && !(row.file_id > 0) && forPeer.fromUser.displayName === copy.fromUser.displayName
      const head = shared ? headBytes(recordText('simple', forPeer)) : undefined
      if (forPeer) hub.toUsers([conv.peer.id], privateFrame(forPeer, head), undefined, order)
      if (copy) hub.toUsers([sender.id], privateFrame(copy, head), clientId, order)
      return
    }
    if (conv?.kind !== 'group') return
    const group = conv.group
    const members = await ctx.repos.groups.memberIds(group.id)
    const view = { viewer: 0, sender, role: conv.member.role }
    const base = messageRecordNow(row, view) ?? (await messageRecord(ctx, row, view))
    // One encoding per role: only the contact record's `role` differs between receivers.
    const byRole = receiversByRole(members, sender.id)
    // a file's address is signed for each reader, so such a message is encoded per member
    const perReader = row.file_id > 0 && !row.is_undo
    // the record is encoded once; each role's frame is its bytes and those of its own contact record
    let bytes: Buffer | undefined
    for (const [role, ids] of byRole) {
      if (!perReader) {
        bytes ??= headBytes(recordText('group', base))
        hub.toUsers(ids, WireFrame.join(bytes, groupContactTail(group, conv.setting, role)), undefined, order)
        continue
      }
      const contactInfo = groupContactInfo(group, conv.setting, role)
      for (const id of ids) {
        if (hub.isOnline(id)) hub.toUsers([id], encode({ type: 'group', data: { ...base, ...(await fileAddresses(ctx, row, id)), contactInfo } }), undefined, order)
      }
    }
    if (hub.hasOtherPhone(sender.id, clientId)) {
      // the sender's copy is the same record but for the conversation it names: the sender's own id
      const parts = bytes && ownCopyParts(bytes, row)
      if (parts) hub.toUsers([sender.id], WireFrame.join(...parts, groupContactTail(group, conv.setting, conv.member.role)), clientId, order)
      else {
        const copy = await messageRecord(ctx, row, { viewer: sender.id, sender, role: conv.member.role, ownCopy: true })
        copy.contactInfo = groupContactInfo(group, conv.setting, conv.member.role)
        hub.toUsers([sender.id], { type: 'group', data: copy }, clientId, order)
      }
    }
    if (row.at !== '[]') await this.mentions(row, group.id)
  }

  /** Tells each mentioned member which messages of the group still mention them. */
  private async mentions(row: MessageRow, groupId: number): Promise<void> {
    const at = JSON.parse(row.at) as number[]
    if (!at.length) return
    const { ctx, hub } = this
    for (const m of await ctx.repos.groups.memberIds(groupId)) {
      if (!hub.isOnline(m.user_id) || m.user_id === row.from_user) continue
      if (!at.includes(0) && !at.includes(m.user_id)) continue
      const list = await ctx.repos.messages.mentionList(m.user_id, row.chat)
      if (!list.some((x) => x.id === row.id)) continue
      hub.toUsers([m.user_id], {
        type: 'atMsgList',
        data: { toContactId: groupId, list: await Promise.all(list.map((x) => viewFor(ctx, m.user_id, x))), count: list.length },
      })
    }
  }

  /** The sender of one-to-one messages learns that the reader opened the conversation. */
  readAll(senderId: number, readerId: number, chat: string, read: readonly { id: number }[]): void {
    this.hub.toUsers([senderId], { type: 'readAll', data: { toContactId: readerId } }, undefined, afterNewest(chat, read))
  }

  /** The sender of one-to-one messages learns which of them were read. */
  read(senderId: number, chat: string, read: readonly { id: number; cid: string }[]): void {
    this.hub.toUsers([senderId], { type: 'isRead', data: read.map((r) => ({ id: r.cid })) }, undefined, afterNewest(chat, read))
  }

  /**
   * The reader's other phones clear the conversation's badge (or its mention count) too. The
   * conversation id is the one the reader's list uses; `counts` tells what is left there.
   */
  async readSync(
    me: UserRow,
    clientId: string,
    toContactId: number | string,
    counts: () => { unread?: number; is_at?: number } | Promise<{ unread?: number; is_at?: number }>,
  ): Promise<void> {
    if (!this.hub.hasOtherPhone(me.id, clientId)) return
    this.hub.toUsers([me.id], { type: 'readSync', data: { toContactId, ...(await counts()) } }, clientId)
  }

  /** A group message's read count, to its sender's phones. */
  readCount(senderId: number, cid: string, readTotal: number): void {
    this.hub.toUsers([senderId], { type: 'updateMessage', data: { id: cid, read_total: readTotal } })
  }

  /** One frame to the users (recall, deletion, pin): `frame` as an object or as encoded text. */
  toUsers(userIds: number[], frame: { type: string; data: unknown } | string): void {
    if (userIds.length) this.hub.toUsers(userIds, frame)
  }
}

/**
 * The encoded frame of a record without its closing braces: each frame adds the record's
 * `contactInfo` last, as the record with it set encodes.
 */
function recordText(type: string, record: MessageRecord): string {
  const info = record.contactInfo
  record.contactInfo = undefined
  try {
    return encode({ type, data: record }).slice(0, -2)
  } finally {
    record.contactInfo = info
  }
}

// The conversation entry of each one-to-one record, as text: the frame adds it last
const contactTexts = new WeakMap<MessageRecord, string>()

/** A one-to-one record's frame: its own encoding, or `head`, the same record's, shared with the other side. */
function privateFrame(record: MessageRecord, head: Buffer | undefined): WireFrame {
  const info = contactTexts.get(record) ?? (record.contactInfo && JSON.stringify(record.contactInfo))
  if (!info) return WireFrame.fromText(encode({ type: 'simple', data: record }))
  return WireFrame.join(head ?? headBytes(recordText('simple', record)), contactTail(info))
}

/** A record's encoded text as the bytes its frames start with; each then adds its `contactTail`. */
const headBytes = (head: string) => Buffer.from(`${head},"contactInfo":`)
const contactTail = (info: string) => Buffer.from(`${info}}}`)

/**
 * A group record's bytes as its sender's copy (in parts): `toContactId` is the sender. The key follows
 * `from_user` in every record, and text values are escaped, so the last such pair is the key itself.
 */
function ownCopyParts(head: Buffer, row: MessageRow): Buffer[] | undefined {
  const pair = `,"from_user":${row.from_user},"toContactId":${row.to_id},`
  const at = head.lastIndexOf(pair)
  if (at < 0) return undefined
  return [head.subarray(0, at), Buffer.from(`,"from_user":${row.from_user},"toContactId":${row.from_user},`), head.subarray(at + pair.length)]
}

// Made once per list of members (the cached list is replaced, not changed, when members come and go)
const partitions = new WeakMap<object, Map<number, Map<number, number[]>>>()

/** The receivers of a group message (everyone but the sender), by role. */
function receiversByRole(members: readonly { readonly user_id: number; readonly role: number }[], senderId: number): Map<number, number[]> {
  let bySender = partitions.get(members)
  if (!bySender) partitions.set(members, (bySender = new Map()))
  let byRole = bySender.get(senderId)
  if (!byRole) {
    byRole = new Map()
    for (const m of members) {
      if (m.user_id === senderId) continue
      const list = byRole.get(m.role)
      if (list) list.push(m.user_id)
      else byRole.set(m.role, [m.user_id])
    }
    for (const ids of byRole.values()) distinct(ids)
    bySender.set(senderId, byRole)
  }
  return byRole
}

// The end of a group's frames, per role: the row is read once for a batch of messages, and is
// replaced, not changed, when the group changes
const contactTails = new WeakMap<GroupRow, Map<number, Buffer>>()

function groupContactTail(group: GroupRow, setting: GroupSetting, role: number): Buffer {
  let byRole = contactTails.get(group)
  if (!byRole) contactTails.set(group, (byRole = new Map()))
  let tail = byRole.get(role)
  if (tail === undefined) byRole.set(role, (tail = contactTail(JSON.stringify(groupContactInfo(group, setting, role)))))
  return tail
}

/**
 * A tick goes right after the newest message it covers: the reader may have it from a node whose
 * frame has not yet reached the node of the sender's other phones, which would drop a tick for a
 * message they do not show yet. Between that id and the next one, so it is nobody's predecessor.
 */
function afterNewest(chat: string, read: readonly { id: number }[]): FrameOrder | undefined {
  const newest = read.reduce((m, r) => Math.max(m, r.id), 0)
  return newest ? { key: chat, id: newest + 0.5, prev: newest } : undefined
}
