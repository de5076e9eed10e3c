// Operations on the open chat's message list (the conversation store's `msgList` itself).
// Entries are found by `id`, never by position: replies and frames come back in any order.
import { toRaw } from 'vue'
import type { MessageRecord } from '@/components/message/types'

export type MsgList = MessageRecord[]

/** Every entry with the record's `id` takes over the fields the record carries. */
export function mergeMsg(list: MsgList, record: Partial<MessageRecord> & { id?: unknown }): boolean {
  if (record?.id === undefined || record.id === null) return false
  const raw = toRaw(list)
  const id = String(record.id)
  let hit = false
  for (let i = raw.length - 1; i >= 0; i--) {
    if (String(raw[i].id) === id) {
      Object.assign(list[i], record)
      hit = true
    }
  }
  return hit
}

export function removeMsg(list: MsgList, id: unknown): boolean {
  const raw = toRaw(list)
  const key = String(id)
  let hit = false
  for (let i = raw.length - 1; i >= 0; i--) {
    if (String(raw[i].id) === key) {
      list.splice(i, 1)
      hit = true
    }
  }
  return hit
}

export function hasMsg(list: MsgList, id: unknown): boolean {
  if (id === undefined || id === null) return false
  const key = String(id)
  const raw = toRaw(list)
  // newest first: a repeated id is almost always a recent one
  for (let i = raw.length - 1; i >= 0; i--) {
    const k = raw[i].id
    if (k === id || (typeof k !== 'string' && String(k) === key)) return true
  }
  return false
}

export function findMsg(list: MsgList, id: unknown): MessageRecord | undefined {
  const key = String(id)
  const raw = toRaw(list)
  for (let i = raw.length - 1; i >= 0; i--) if (String(raw[i].id) === key) return list[i]
  return undefined
}

export function clearList(list: MsgList): void {
  list.splice(0, list.length)
}
