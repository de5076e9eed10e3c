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

// The ids of a list, kept for the next question about the same list while it only grew at its
// end: every pushed frame asks about a long chat, and a new id is answered only after the whole
// list. Any other change to the list's ends or length, and the ids are read again.
interface IdIndex {
  ids: Set<string>
  length: number
  first: MessageRecord | undefined
  last: MessageRecord | undefined
}
const indexes = new WeakMap<object, IdIndex>()

function idIndex(raw: MsgList): IdIndex {
  const n = raw.length
  const had = indexes.get(raw)
  if (had && had.first === raw[0] && had.length <= n && raw[had.length - 1] === had.last) {
    for (let i = had.length; i < n; i++) had.ids.add(String(raw[i].id))
    had.length = n
    had.last = raw[n - 1]
    return had
  }
  const index: IdIndex = { ids: new Set(), length: n, first: raw[0], last: raw[n - 1] }
  for (const m of raw) index.ids.add(String(m.id))
  indexes.set(raw, index)
  return index
}

export function hasMsg(list: MsgList, id: unknown): boolean {
  if (id === undefined || id === null) return false
  return idIndex(toRaw(list)).ids.has(String(id))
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
