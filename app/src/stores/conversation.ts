// ConversationStore: the conversation list (pinned first, newest first), the unread and mention
// totals behind the tab badges, the open chat's messages, the friend groups and the call lock.
//
// The list is kept as two sorted parts (pinned, others) plus an index by id, so a change of one
// conversation moves only that entry to the place a full stable re-sort would give it, and the
// totals are adjusted by its difference. Storage (`allContacts` list, `mainContacts` map) is
// written once per animation frame at most, and at once when the page is hidden or left. The map
// is the list's index by id, so storage keeps it as a reference to the list, not a second copy.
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

storage.defineIndex(CONTACT_STORAGE.map, { of: CONTACT_STORAGE.list, by: 'id' })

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
  // After a start from the stored list, the index by id waits for its first use: the first paint
  // needs only the order. This is the stored list the parts were taken from, until then.
  let unindexed: Rec[] | null = null

  /** The index by id, built on first use after a start from the stored list. */
  function indexed(): Map<string, Rec> {
    const list = unindexed
    if (!list) return byId
    unindexed = null
    const map = new Map<string, Rec>()
    for (const part of [pinned, others]) {
      for (const e of part) {
        const k = idKey(e.id)
        if (map.has(k)) {
          // the map must follow the sorted order then, as the full recomputation builds it
          rebuild(deepCopy(list), false)
          persistWhenIdle()
          return byId
        }
        map.set(k, e)
      }
    }
    byId = map
    return map
  }

  function publish(persist = true): void {
    contacts.value = pinned.concat(others)
    unread.value = sumUnread
    msgAt.value = sumAt
    if (persist) persistSoon()
  }

  /** Algorithm of the full recomputation, over a list already copied. */
  function rebuild(list: Rec[], persist = true): void {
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
    unindexed = null
    publish(persist)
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
    const byId = indexed()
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
    const byId = indexed()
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
    const byId = indexed()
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
    const found = indexed().get(idKey(id))
    if (found) return found
    const info = message?.contactInfo
    if (!info || typeof info !== 'object' || info.id === undefined || info.id === null) return undefined
    appendContacts(info)
    return indexed().get(idKey(info.id))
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
  let idleId: number | null = null
  let idleTimerId: ReturnType<typeof setTimeout> | null = null

  function flushStorage(): void {
    if (rafId !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(rafId)
    if (timerId !== null) clearTimeout(timerId)
    if (idleId !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idleId)
    if (idleTimerId !== null) clearTimeout(idleTimerId)
    rafId = timerId = idleId = idleTimerId = null
    if (!dirty) return
    // first: building the index may recompute the list (repeated ids)
    const map = Object.fromEntries(indexed())
    dirty = false
    storage.set(CONTACT_STORAGE.list, contacts.value)
    storage.set(CONTACT_STORAGE.map, map)
  }

  function persistSoon(): void {
    dirty = true
    if (rafId !== null || timerId !== null) return
    const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden'
    if (visible && typeof requestAnimationFrame === 'function') rafId = requestAnimationFrame(flushStorage)
    // animation frames stop in hidden pages and some web views; the timer covers them
    timerId = setTimeout(flushStorage, 250)
  }

  /** A write nobody waits for (bringing the stored shapes up to date): when the page is idle. */
  function persistWhenIdle(): void {
    dirty = true
    if (rafId !== null || timerId !== null || idleId !== null || idleTimerId !== null) return
    if (typeof requestIdleCallback === 'function') idleId = requestIdleCallback(flushStorage, { timeout: 3000 })
    else idleTimerId = setTimeout(flushStorage, 1000)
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
   * full recomputation. The index by id (and with it the check for repeated ids) waits for its
   * first use. True when `contacts` is the stored list as it stands.
   */
  function restore(list: unknown[]): boolean {
    const p: Rec[] = []
    const o: Rec[] = []
    let u = 0
    let a = 0
    let lastTop = Infinity
    let lastOther = Infinity
    let normalized = false
    // one pass over two thousand entries before the first paint: the common field forms are read
    // in place, anything else through the shared helpers
    for (let i = 0; i < list.length; i++) {
      let e = list[i] as Rec
      // a damaged stored entry is dropped rather than let the store fail at start
      if (!e || typeof e !== 'object') return rebuilt(list.filter((x) => !!x && typeof x === 'object') as Rec[])
      const top = e.is_top === 1 || (e.is_top !== 0 && isTop(e))
      const time = e.lastSendTime
      const r = typeof time === 'number' && Number.isSafeInteger(time) ? time || 0 : rank(e)
      // a stable sort by time, then the split, leaves each part as it is only when it is in order
      if (r > (top ? lastTop : lastOther)) return rebuilt(list as Rec[])
      if (top) lastTop = r
      else lastOther = r
      if (e.lastContent) {
        const n = e.is_notice
        if (n === 1 || (n !== 0 && Number(n) === 1)) u += typeof e.unread === 'number' ? e.unread || 0 : num(e.unread)
      }
      a += typeof e.is_at === 'number' ? e.is_at || 0 : num(e.is_at)
      if (needsNormalizing(e)) {
        e = normalizeEntry({ ...e })
        normalized = true
      }
      ;(top ? p : o).push(e)
    }
    pinned = p
    others = o
    byId = new Map()
    unindexed = list as Rec[]
    sumUnread = u
    sumAt = a
    repeatedIds = false
    publish(false)
    return !normalized
  }

  /** A stored list not in the list's own form (damaged, or from an older version), recomputed. */
  function rebuilt(list: Rec[]): false {
    rebuild(deepCopy(list), false)
    return false
  }

  // The last known list, so the app starts with it before the server answers. Storing it again
  // waits until the page is idle, and happens only when the stored shapes need it: a recomputed
  // list, or a map stored in full (as older versions did).
  const storedList = storage.get<Rec[]>(CONTACT_STORAGE.list)
  if (Array.isArray(storedList) && storedList.length) {
    const asStored = restore(storedList)
    if (!asStored || !storage.isStoredAsIndex(CONTACT_STORAGE.map)) persistWhenIdle()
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
