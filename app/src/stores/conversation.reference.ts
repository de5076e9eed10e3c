// The conversation list done the plain way — every change re-reads the stored list, re-sorts it
// whole and stores both shapes again. Not used by the app: it is the yardstick that the store's
// tests and the store benchmark hold the real store against (same results, far less work).
import { defineStore } from 'pinia'
import { storage } from '@/platform/storage'
import { getMsgType, sortContacts, TEXT_LIKE_TYPES } from '@/utils/utils'
import type { ConversationRecord, MessageRecord, WebrtcLock } from '@/stores/conversation'

type Rec = ConversationRecord

/**
 * Passing other keys lets this store run beside the real one without either overwriting the
 * other's list.
 */
export function defineReferenceConversationStore(
  id = 'message-reference',
  keys: { list: string; map: string } = { list: 'allContacts', map: 'mainContacts' },
) {
  const storedList = (): Rec[] => {
    const v = storage.get<Rec[]>(keys.list)
    return Array.isArray(v) ? v : []
  }
  const storedMap = (): Record<string, Rec> => {
    const v = storage.get<Record<string, Rec>>(keys.map)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  }
  return defineStore(id, {
    state: () => ({
      contacts: [] as Rec[],
      unread: 0,
      sysUnread: 0,
      msgAt: 0,
      msgList: [] as MessageRecord[],
      newMessage: {} as MessageRecord,
      webrtcLock: false as WebrtcLock,
    }),
    actions: {
      initContacts(list: Rec[]) {
        // The JSON round trip makes a private copy, so the rewriting below leaves the caller's
        // entries alone.
        const sorted = sortContacts(JSON.parse(JSON.stringify(list)) as Rec[])
        let unread = 0
        let at = 0
        const map: Record<string, Rec> = {}
        const top: Rec[] = []
        const rest: Rec[] = []
        for (const e of sorted) {
          if (e.lastContent && Number(e.is_notice) === 1) unread += Number(e.unread) || 0
          if (Number(e.is_at)) at += Number(e.is_at) || 0
          if (e.lastContent && !TEXT_LIKE_TYPES.has(e.type as string)) e.lastContent = getMsgType(e.type as string)
          if (e.index === '群聊') e.index = '#'
          // For a repeated id the map keeps the entry that comes later in sorted order, while the
          // list keeps both.
          map[String(e.id)] = e
          ;(Number(e.is_top) === 1 ? top : rest).push(e)
        }
        // Pinned entries go first, and each part keeps the sorted order.
        const all = top.concat(rest)
        this.unread = unread
        this.msgAt = at
        this.contacts = all
        storage.set(keys.list, all)
        storage.set(keys.map, map)
      },
      updateContacts(patch: Partial<Rec> & { id: Rec['id'] }) {
        const list = storedList()
        // The loose comparison lets "3" match 3, and every entry with the id is patched. The
        // patch's own id is copied too, so a number can become text. An unknown id still leads to
        // a full recount.
        for (const e of list) if (e.id == patch.id) Object.assign(e, patch)
        this.initContacts(list)
      },
      appendContacts(entry: Rec) {
        if (String(entry.id) in storedMap()) return this.updateContacts(entry)
        this.initContacts([...storedList(), entry])
      },
      // The totals are left as they were; the next initContacts recounts them.
      deleteContacts({ id }: { id: Rec['id'] }) {
        const all = (JSON.parse(JSON.stringify(this.contacts)) as Rec[]).filter((e) => e.id != id)
        const map = storedMap()
        delete map[String(id)]
        this.contacts = all
        storage.set(keys.list, all)
        storage.set(keys.map, map)
      },
      getContact(id?: unknown, message?: MessageRecord | null): Rec | undefined {
        if (id === undefined || id === null || id === '') return undefined
        const found = storedMap()[String(id)]
        if (found) return found
        const info = message?.contactInfo
        if (!info || info.id === undefined || info.id === null) return undefined
        // The contact is stored under its own id, which may differ from the one asked for, so the
        // answer is looked up again by `info.id`.
        this.appendContacts(info)
        return storedMap()[String(info.id)]
      },
      catchSocketAction(frame: { is_group?: unknown; [field: string]: unknown } | null | undefined) {
        // This unread belongs to no conversation, so the next recount drops it.
        if (Number(frame?.is_group) === 2) this.unread += 1
      },
      // Nothing is pending here, since the actions that change the list store it at once.
      flushStorage() {},
    },
  })
}
