// Messaging: sending, listing, reading, recalling, deleting and pinning messages. Its jobs are the
// files of messaging/: the kinds of message, the send path, the write batcher, delivery (the only
// part that reaches the phones), receipts, recalls and pins.
import type { Ctx } from '../context.js'
import type { MessageRow } from '../db/messages.js'
import type { FileRow, NewFile } from '../db/misc.js'
import type { UserRow } from '../db/users.js'
import type { MessageRecord } from './views.js'
import { WriteBatcher } from './messaging/batcher.js'
import { Delivery } from './messaging/delivery.js'
import { listMessages, type PageQuery } from './messaging/history.js'
import { viewFor } from './messaging/lookup.js'
import { Pins } from './messaging/pins.js'
import { Recalls } from './messaging/recalls.js'
import { Receipts } from './messaging/receipts.js'
import { SendPath, type ForwardResult } from './messaging/send.js'
import type { OutgoingMessage } from './messaging/types.js'

export { FILE_TYPES, MAX_TEXT, fileIcon, fileUrl, previewUrl } from './messaging/kinds/index.js'
export type { ForwardResult } from './messaging/send.js'
export type { OutgoingMessage } from './messaging/types.js'

export class MessagingService {
  private readonly sending: SendPath
  private readonly batcher: WriteBatcher
  private readonly receipts: Receipts
  private readonly recalls: Recalls
  private readonly pins: Pins

  constructor(private readonly ctx: Ctx) {
    const delivery = new Delivery(ctx)
    this.sending = new SendPath(ctx, delivery)
    this.batcher = new WriteBatcher(ctx, this.sending)
    this.receipts = new Receipts(ctx, delivery)
    this.recalls = new Recalls(ctx, delivery)
    this.pins = new Pins(ctx, delivery)
  }

  /** A message sent from a phone: stored with the others that arrive meanwhile, answered after the commit. */
  submit(sender: UserRow, input: OutgoingMessage, clientId: string): Promise<MessageRecord> {
    return this.batcher.submit(sender, input, clientId)
  }

  /** Stores one message (once per id) on its own and delivers it. */
  send(sender: UserRow, input: OutgoingMessage, clientId: string, file?: FileRow, poster?: FileRow): Promise<MessageRecord> {
    return this.sending.send(sender, input, clientId, file, poster)
  }

  /** Stores an uploaded file's row (and a video's poster) and its message, then delivers it. */
  submitFile(sender: UserRow, input: OutgoingMessage, clientId: string, file: NewFile, poster?: NewFile): Promise<MessageRecord> {
    return this.sending.sendFile(sender, input, clientId, file, poster)
  }

  existing(sender: UserRow, cid: string): Promise<MessageRow | undefined> {
    return this.sending.existing(sender, cid)
  }

  canUseFile(me: UserRow, f: FileRow): Promise<boolean> {
    return this.sending.canUseFile(me, f)
  }

  forward(me: UserRow, msgId: unknown, targets: unknown[]): Promise<ForwardResult> {
    return this.sending.forward(me, msgId, targets)
  }

  viewFor(viewer: number, row: MessageRow, cache?: Map<number, UserRow | undefined>): Promise<MessageRecord> {
    return viewFor(this.ctx, viewer, row, cache)
  }

  list(me: UserRow, q: PageQuery, clientId: string): Promise<{ data: MessageRecord[]; count: number }> {
    return listMessages(this.ctx, this.receipts, me, q, clientId)
  }

  setRead(me: UserRow, toContactId: unknown, isGroup: unknown, message: unknown, clientId: string): Promise<void> {
    return this.receipts.setRead(me, toContactId, isGroup, message, clientId)
  }

  readMentions(me: UserRow, toContactId: unknown, clientId: string): Promise<number> {
    return this.receipts.readMentions(me, toContactId, clientId)
  }

  readers(me: UserRow, msgId: unknown): Promise<{ id: number; user_id: number; realname: string; avatar: string }[]> {
    return this.receipts.readers(me, msgId)
  }

  undo(me: UserRow, cid: unknown): Promise<MessageRecord> {
    return this.recalls.undo(me, cid)
  }

  remove(me: UserRow, cid: unknown): Promise<void> {
    return this.recalls.remove(me, cid)
  }

  pinned(me: UserRow, toContactId: unknown): Promise<MessageRecord[]> {
    return this.pins.pinned(me, toContactId)
  }

  setPin(me: UserRow, msgId: unknown, want?: boolean): Promise<boolean> {
    return this.pins.setPin(me, msgId, want)
  }
}
