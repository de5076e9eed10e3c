// What the parts of messaging hand to each other.
import type { MessageRow, NewMessage } from '../../db/messages.js'
import type { Conversation } from '../access.js'
import type { MessageRecord } from '../views.js'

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

export type SendableConversation = Conversation & { kind: 'private' | 'group' }

/** The records of a one-to-one message for the phones there to receive them. */
export interface PrivateRecords {
  forPeer?: MessageRecord
  copy?: MessageRecord
}

/** A checked message: its row to insert, or the one already stored under its id. */
export type Plan =
  | { prior: MessageRow; conv?: undefined; message?: undefined }
  | { prior?: undefined; conv: SendableConversation; message: NewMessage }

/** A message as stored: `conv` only when it is new (a repeated id is answered, not delivered again). */
export interface Stored {
  row: MessageRow
  conv?: SendableConversation
  records?: PrivateRecords
  /**
   * A one-to-one message stored with its batch: the unread counts of its conversation as of it,
   * the peer's and the sender's, from which its records are made after the commit.
   */
  unread?: { peer: number; own: number }
}
