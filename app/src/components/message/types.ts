// Records as the chat screens use them. Server records carry more fields than listed here; ids may
// arrive as numbers or numeric text.
import type { ConversationRecord as StoreConversationRecord } from '@/stores/conversation'

export type Id = string | number

export interface UserLike {
  id?: Id
  user_id?: Id
  realname?: string
  displayName?: string
  avatar?: string
  [k: string]: any
}

export interface QuoteRecord {
  msg_id?: Id
  content: string
  user_id?: Id
  realname?: string
}

export interface MessageRecord {
  id: string
  msg_id?: Id
  type: string
  status?: string
  content: string
  sendTime: number
  is_read?: number
  is_group?: number
  file_id?: Id
  file_cate?: number
  fileName?: string
  fileSize?: number
  extends?: any
  pid?: Id
  at?: Id[]
  fromUser?: UserLike
  from_user?: Id
  toContactId?: Id
  toUser?: Id
  is_undo?: number
  oldContent?: string
  isMobile?: number
  read_total?: number
  role?: number
  [k: string]: any
}

/** A conversation entry as the store keeps it, with the group fields the chat reads. */
export interface ConversationRecord extends StoreConversationRecord {
  role?: number
  setting?: Record<string, any>
}

export interface Frame {
  type: string
  data?: any
  [k: string]: any
}

/** Loose id comparison: 12 and "12" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}
