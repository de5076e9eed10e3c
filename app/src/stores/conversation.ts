// ConversationStore: the conversation list (pinned first, newest first), the unread and mention
// totals behind the tab badges, the open chat's messages, the friend groups and the call lock.
//
// The list is kept as two sorted parts (pinned, others) plus an index by id, so a change of one
// conversation moves only that entry to the place a full stable re-sort would give it, and the
// totals are adjusted by its difference. Storage (`allContacts` list, `mainContacts` map) is
// written once per animation frame at most, and at once when the page is hidden or left.
import { defineStore } from 'pinia'
import { ref, shallowRef, toRaw } from 'vue'
import { storage } from '@/platform/storage'
import { getMsgType, sendTimeKey, sortContacts, TEXT_LIKE_TYPES } from '@/utils/utils'

/** One entry of the conversation list (a friend, a group or the system channel). Flags and counts may arrive as numeric text; the store reads them as numbers. */
export interface ConversationRecord {
  id: string | number
  displayName?: string
  avatar?: string
  index?: string
  is_group?: number
  is_top?: number
  is_notice?: number
  unread?: number
  is_at?: number
  lastContent?: string
  lastSendTime?: number | string
  type?: string
  is_online?: number
  [field: string]: any
}

/** One chat message. */
export interface MessageRecord {
  id?: string | number
  msg_id?: string | number
  type?: string
  status?: string
  content?: string
  sendTime?: number
  is_group?: number
  toContactId?: string | number
  toUser?: string | number
  fromUser?: { id?: string | number; user_id?: string | number; displayName?: string; avatar?: string; realname?: string; [f: string]: any }
  at?: (string | number)[]
  extends?: any
  contactInfo?: ConversationRecord
  [field: string]: any
}

export type WebrtcLock = boolean | string | number

export const CONTACT_STORAGE = { list: 'allContacts', map: 'mainContacts', teams: 'teamList' } as const

type Rec = ConversationRecord

const idKey = (id: unknown) => String(id)
const num = (v: unknown) => Number(v) || 0
const isTop = (e: Rec) => Number(e.is_top) === 1

/** What an entry adds to the unread total: only with a last message and notifications on. */
export const unreadShare = (e: Rec) => (e.lastContent && Number(e.is_notice) === 1 ? num(e.unread) : 0)
export const atShare = (e: Rec) => num(e.is_at)

/** The list's own form of an entry: a kind text for non-text last messages, "#" for groups. */
export function normalizeEntry(e: Rec): Rec {
  if (e.lastContent && !TEXT_LIKE_TYPES.has(e.type as string)) e.lastContent = getMsgType(e.type as string)
  if (e.index === '群聊') e.index = '#'
  return e
}

/** Whether `normalizeEntry` would change the entry. */
function needsNormalizing(e: Rec): boolean {
  if (e.index === '群聊') return true
  return !!e.lastContent && !TEXT_LIKE_TYPES.has(e.type as string) && e.lastContent !== getMsgType(e.type as string)
}

/** Deep copy as the list is stored: JSON values only. */
export function deepCopy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v))
}

// Sort rank of an entry's time: entries without a numeric time come after every other.
const rank = (e: Rec) => {
  const k = sendTimeKey(e.lastSendTime)
  return Number.isNaN(k) ? -Infinity : k
}

/** First index in `part` for which `before(entry, index)` is false (the predicate is monotone). */
function lowerBound(part: Rec[], before: (x: Rec, j: number) => boolean): number {
  let lo = 0
  let hi = part.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (before(part[mid], mid)) lo = mid + 1
    else hi = mid
  }
  return lo
}

export const useConversationStore = defineStore('message', () => {
  const contacts = shallowRef<Rec[]>([])
  const teamList = ref<unknown[]>([])
  const unread = ref(0)
  const sysUnread = ref(0)
  const msgAt = ref(0)
  const msgList = ref<MessageRecord[]>([])
  const newMessage = ref<MessageRecord>({})
  const webrtcLock = ref<WebrtcLock>(false)

  // The model behind `contacts`; entries are never changed in place once published.
  let pinned: Rec[] = []
  let others: Rec[] = []
  let byId = new Map<string, Rec>()
  let sumUnread = 0
  let sumAt = 0
  // A list with repeated ids (never sent by a sound server) takes the full recomputation path.
  let repeatedIds = false

  function publish(): void {
    contacts.value = pinned.concat(others)
    unread.value = sumUnread
    msgAt.value = sumAt
    persistSoon()
  }

  /** Algorithm of the full recomputation, over a list already copied. */
  function rebuild(list: Rec[]): void {
    const p: Rec[] = []
    const o: Rec[] = []
    const map = new Map<string, Rec>()
    let u = 0
    let a = 0
    let repeated = false
    for (const e of sortContacts(list)) {
      u += unreadShare(e)
      a += atShare(e)
      normalizeEntry(e)
      const k = idKey(e.id)
      if (map.has(k)) repeated = true
      map.set(k, e)
      ;(isTop(e) ? p : o).push(e)
    }
    pinned = p
    others = o
    byId = map
    sumUnread = u
    sumAt = a
    repeatedIds = repeated
    publish()
  }

  function initContacts(list: Rec[]): void {
    rebuild(deepCopy(Array.isArray(list) ? list : []))
  }

  /** Puts a new or changed entry where a stable re-sort of the previous list would put it. */
  function place(next: Rec, from: { top: boolean; pos: number } | null): void {
    const part = isTop(next) ? pinned : others
    const r = rank(next)
    let before: (x: Rec, j: number) => boolean
    if (from && from.top === isTop(next)) {
      // same part: among equal times it keeps its previous place
      before = (x, j) => rank(x) > r || (rank(x) === r && j < from.pos)
    } else if (from && from.top) {
      // leaving the pinned part: it stood before every entry of the other part
      before = (x) => rank(x) > r
    } else {
      // new, or joining the pinned part: it stood after every entry there
      before = (x) => rank(x) >= r
    }
    part.splice(lowerBound(part, before), 0, next)
  }

  function updateContacts(patch: Partial<Rec> & { id: Rec['id'] }): void {
    if (!patch || typeof patch !== 'object') return
    if (repeatedIds) {
      const list = contacts.value.map((e) => (idKey(e.id) === idKey(patch.id) ? Object.assign({ ...e }, patch) : e))
      rebuild(deepCopy(list))
      return
    }
    const k = idKey(patch.id)
    const old = byId.get(k)
    if (!old) {
      // nothing to change; the totals are still recounted
      unread.value = sumUnread
      msgAt.value = sumAt
      return
    }
    const next = normalizeEntry(deepCopy({ ...old, ...patch }))
    const top = isTop(old)
    const part = top ? pinned : others
    const pos = part.indexOf(old)
    part.splice(pos, 1)
    place(next, { top, pos })
    byId.set(k, next)
    sumUnread += unreadShare(next) - unreadShare(old)
    sumAt += atShare(next) - atShare(old)
    publish()
  }

  function appendContacts(entry: Rec): void {
    if (!entry || typeof entry !== 'object') return
    const k = idKey(entry.id)
    if (byId.has(k)) return updateContacts(entry)
    const next = normalizeEntry(deepCopy(entry))
    if (repeatedIds) return rebuild([...deepCopy(contacts.value), next])
    place(next, null)
    byId.set(k, next)
    sumUnread += unreadShare(next)
    sumAt += atShare(next)
    publish()
  }

  /** Removes the conversation; the badge totals follow at the next recomputation. */
  function deleteContacts({ id }: { id: Rec['id'] }): void {
    const k = idKey(id)
    if (!byId.has(k)) return
    const keep = (e: Rec) => idKey(e.id) !== k
    for (const e of [...pinned, ...others]) {
      if (keep(e)) continue
      sumUnread -= unreadShare(e)
      sumAt -= atShare(e)
    }
    pinned = pinned.filter(keep)
    others = others.filter(keep)
    byId.delete(k)
    contacts.value = pinned.concat(others)
    persistSoon()
  }

  /**
   * The conversation with that id; when unknown and the message carries its receiver's entry
   * (`contactInfo`), that entry is added first. Without an id: the whole list.
   */
  function getContact(): Rec[]
  function getContact(id: unknown, message?: MessageRecord | null): Rec | undefined
  function getContact(id?: unknown, message?: MessageRecord | null): Rec | Rec[] | undefined {
    if (id === undefined || id === null || id === '') return contacts.value
    const found = byId.get(idKey(id))
    if (found) return found
    const info = message?.contactInfo
    if (!info || typeof info !== 'object' || info.id === undefined || info.id === null) return undefined
    appendContacts(info)
    return byId.get(idKey(info.id))
  }

  function checkMsg(message: MessageRecord): void {
    if (!message) return
    // searched without the reactive layer: a long chat would pay a proxy per message
    if (message.id !== undefined && toRaw(msgList.value).some((m) => m.id === message.id)) return
    msgList.value.push(message)
  }

  function appendMsg(message: MessageRecord): void {
    newMessage.value = message
  }

  function setTeamList(list: unknown[]): void {
    teamList.value = Array.isArray(list) ? list : []
    storage.set(CONTACT_STORAGE.teams, teamList.value)
  }

  /** Every appended message passes here; a frame of the system channel counts one more unread. */
  function catchSocketAction(frame: { is_group?: unknown; [field: string]: unknown } | null | undefined): void {
    if (Number(frame?.is_group) === 2) unread.value += 1
  }

  // ---- storage, coalesced ----
  let dirty = false
  let rafId: number | null = null
  let timerId: ReturnType<typeof setTimeout> | null = null

  function flushStorage(): void {
    if (rafId !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(rafId)
    if (timerId !== null) clearTimeout(timerId)
    rafId = timerId = null
    if (!dirty) return
    dirty = false
    storage.set(CONTACT_STORAGE.list, contacts.value)
    storage.set(CONTACT_STORAGE.map, Object.fromEntries(byId))
  }

  function persistSoon(): void {
    dirty = true
    if (rafId !== null || timerId !== null) return
    const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden'
    if (visible && typeof requestAnimationFrame === 'function') rafId = requestAnimationFrame(flushStorage)
    // animation frames stop in hidden pages and some web views; the timer covers them
    timerId = setTimeout(flushStorage, 250)
  }

  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', flushStorage)
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushStorage()
    })
  }

  /**
   * Starts from the stored list. It was stored sorted and in the list's own form, so when a linear
   * check confirms that, it is taken as it stands: no copy, no sort (published entries are never
   * changed in place, so sharing them with the storage cache is safe). Anything else takes the
   * full recomputation.
   */
  function restore(list: unknown[]): void {
    const p: Rec[] = []
    const o: Rec[] = []
    const map = new Map<string, Rec>()
    let u = 0
    let a = 0
    let lastTop = Infinity
    let lastOther = Infinity
    for (const item of list) {
      // a damaged stored entry is dropped rather than let the store fail at start
      if (!item || typeof item !== 'object') return rebuild(deepCopy(list.filter((x) => !!x && typeof x === 'object') as Rec[]))
      let e = item as Rec
      const top = isTop(e)
      const r = rank(e)
      // a stable sort by time, then the split, leaves each part as it is only when it is in order;
      // with a repeated id the map must follow the sorted order too, so that also recomputes
      const k = idKey(e.id)
      if (r > (top ? lastTop : lastOther) || map.has(k)) return rebuild(deepCopy(list as Rec[]))
      if (top) lastTop = r
      else lastOther = r
      u += unreadShare(e)
      a += atShare(e)
      if (needsNormalizing(e)) e = normalizeEntry({ ...e })
      map.set(k, e)
      ;(top ? p : o).push(e)
    }
    pinned = p
    others = o
    byId = map
    sumUnread = u
    sumAt = a
    repeatedIds = false
    publish()
  }

  // The last known list, so the app starts with it before the server answers.
  const storedList = storage.get<Rec[]>(CONTACT_STORAGE.list)
  if (Array.isArray(storedList) && storedList.length) {
    restore(storedList)
    dirty = false
  }
  const storedTeams = storage.get<unknown[]>(CONTACT_STORAGE.teams)
  if (Array.isArray(storedTeams)) teamList.value = storedTeams

  return {
    contacts,
    teamList,
    unread,
    sysUnread,
    msgAt,
    msgList,
    newMessage,
    webrtcLock,
    initContacts,
    updateContacts,
    appendContacts,
    deleteContacts,
    getContact,
    checkMsg,
    appendMsg,
    setTeamList,
    catchSocketAction,
    flushStorage,
  }
})

export type ConversationStore = ReturnType<typeof useConversationStore>
