// ConversationStore: the conversation list (pinned first, newest first), the unread and mention
// totals behind the tab badges, the open chat's messages, the friend groups and the call lock.
//
// The list is kept as two sorted parts (pinned, others) plus an index by id, so a change of one
// conversation moves only that entry to the place a full stable re-sort would give it, and the
// totals are adjusted by its difference.
//
// The conversations are stored in pages ("contacts_" + 0..63, each conversation in the page its
// id falls in), each conversation with its place among the entries of the same time, so a change
// rewrites the page of the conversation it changed (a 64th of the list), not the whole list. The
// order is the list's own rule (pinned first, newest first) with the stored places settling
// equal times, and a start sorts the pages back into the same list. Changed pages are written
// once per animation frame at most, and at once when the page is hidden or left.
// The pages are kept in IndexedDB (platform/records), read once the first frame is painted: web
// storage is read whole on its first use, before the first frame, and the pages would be most of
// it. Web storage keeps the head of the list (its first entries and the totals) in a small record,
// which a start shows at once. Until the pages are read, changes wait and are applied in the
// order they came once they are; look-ups answer from the head.
// Earlier versions stored the pages in web storage, and before that the whole list under
// `allContacts` / `mainContacts`: either is read once and moved over, and removed once the
// records hold it.
import { defineStore } from 'pinia'
import { ref, shallowRef, toRaw } from 'vue'
import { storage } from '@/platform/storage'
import { recordStore, storageTexts } from '@/platform/records'
import { getMsgType, sendTimeKey, sortContacts, TEXT_LIKE_TYPES } from '@/utils/utils'
import { afterFirstPaint } from '@/utils/schedule'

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

export const CONTACT_STORAGE = {
  /** the pages of the list: this prefix and the page number */
  page: 'contacts_',
  pages: 64,
  /** the first entries of the list and the totals, for the first frame of a start */
  head: 'contactsHead',
  headSize: 40,
  /** the whole list and its map by id, as earlier versions stored them */
  oldList: 'allContacts',
  oldMap: 'mainContacts',
  teams: 'teamList',
} as const

type Rec = ConversationRecord

const idKey = (id: unknown) => String(id)
const num = (v: unknown) => Number(v) || 0
const isTop = (e: Rec) => Number(e.is_top) === 1

const pageCache = new Map<string, number>()

/** The page a conversation is stored in, from its id. */
export function pageOf(id: unknown): number {
  const text = idKey(id)
  let n = pageCache.get(text)
  if (n === undefined) {
    let h = 2166136261
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
    n = (h >>> 0) % CONTACT_STORAGE.pages
    if (pageCache.size < 100000) pageCache.set(text, n)
  }
  return n
}

const pageKey = (n: number) => CONTACT_STORAGE.page + n
// a conversation's key within its page; `n` counts earlier entries with the same id (never sent by a sound server)
const memberKey = (id: string, n: number) => (n ? id + '~' + n : id)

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

/** A stored conversation: the entry and its place among the entries of its part with the same time. */
interface StoredContact {
  s: number
  c: Rec
}
/** A stored page: its conversations by id. */
type StoredPage = Record<string, StoredContact>
/** The stored head: the first entries in order, the totals, and how many entries there are. */
interface StoredHead {
  n: number
  u: number
  a: number
  h: StoredContact[]
}

const isRecord = (e: unknown): e is Rec => !!e && typeof e === 'object' && !Array.isArray(e)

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
  // the ids of each storage page, made from the index when first needed
  let members: Map<number, Set<string>> | null = null

  function pageMembers(): Map<number, Set<string>> {
    if (!members) {
      members = new Map()
      for (const k of byId.keys()) memberOf(k, true)
    }
    return members
  }

  function memberOf(k: string, on: boolean): void {
    if (!members) return
    const n = pageOf(k)
    let set = members.get(n)
    if (!set) members.set(n, (set = new Set()))
    if (on) set.add(k)
    else set.delete(k)
  }
  let sumUnread = 0
  let sumAt = 0
  // A list with repeated ids (never sent by a sound server) takes the full recomputation path.
  let repeatedIds = false
  // Each entry's place among the entries of its part with the same time: increasing down the list,
  // so sorting by part, time and place gives the list back.
  let places = new WeakMap<Rec, number>()

  /** Places counted from 0 within each run of equal times, as a full recomputation leaves them. */
  function numberPlaces(part: Rec[]): void {
    let last = NaN
    let n = 0
    for (const e of part) {
      const r = rank(e)
      n = r === last ? n + 1 : 0
      last = r
      places.set(e, n)
    }
  }

  function publish(persist: 'soon' | 'idle' | false = 'soon'): void {
    contacts.value = pinned.concat(others)
    unread.value = sumUnread
    msgAt.value = sumAt
    if (persist) persistSoon(persist === 'idle')
  }

  /** Algorithm of the full recomputation, over a list already copied. */
  function rebuild(list: Rec[], persist: 'soon' | 'idle' | false = 'soon'): void {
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
    members = null
    sumUnread = u
    sumAt = a
    repeatedIds = repeated
    places = new WeakMap()
    numberPlaces(p)
    numberPlaces(o)
    dirtyAll = true
    publish(persist)
  }

  function initContacts(list: Rec[]): void {
    // after the stored pages: the records this list leaves out must be removed
    if (!loaded) return later(initContacts, list)
    const next = Array.isArray(list) ? list : []
    if (oldShapes) {
      // what earlier versions stored is replaced now: a start before the next write must not
      // bring it back
      storage.remove(CONTACT_STORAGE.oldList)
      storage.remove(CONTACT_STORAGE.oldMap)
      oldShapes = false
    }
    // a whole new list: the changed pages are found and written once the page is idle; an empty
    // one (signed out, account gone) at once, so no later start shows the old conversations
    rebuild(deepCopy(next), next.length ? 'idle' : 'soon')
    if (!next.length) flushStorage()
  }

  /** Puts a new or changed entry where a stable re-sort of the previous list would put it. */
  function place(next: Rec, from: { top: boolean; pos: number; old: Rec } | null): void {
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
    const at = lowerBound(part, before)
    part.splice(at, 0, next)
    // its place among equal times: kept, or just after / before the equal neighbour it joined
    const prev = part[at - 1]
    const after = part[at + 1]
    if (from && from.top === isTop(next) && rank(from.old) === r) places.set(next, places.get(from.old) ?? 0)
    else if (prev && rank(prev) === r) places.set(next, (places.get(prev) ?? 0) + 1)
    else if (after && rank(after) === r) places.set(next, (places.get(after) ?? 0) - 1)
    else places.set(next, 0)
  }

  function updateContacts(patch: Partial<Rec> & { id: Rec['id'] }): void {
    if (!patch || typeof patch !== 'object') return
    if (!loaded) return later(updateContacts, patch)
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
    place(next, { top, pos, old })
    byId.set(k, next)
    sumUnread += unreadShare(next) - unreadShare(old)
    sumAt += atShare(next) - atShare(old)
    changed.add(k)
    publish()
  }

  function appendContacts(entry: Rec): void {
    if (!entry || typeof entry !== 'object') return
    if (!loaded) return later(appendContacts, entry)
    const k = idKey(entry.id)
    if (byId.has(k)) return updateContacts(entry)
    const next = normalizeEntry(deepCopy(entry))
    if (repeatedIds) return rebuild([...deepCopy(contacts.value), next])
    place(next, null)
    byId.set(k, next)
    memberOf(k, true)
    sumUnread += unreadShare(next)
    sumAt += atShare(next)
    changed.add(k)
    publish()
  }

  /** Removes the conversation; the badge totals follow at the next recomputation. */
  function deleteContacts({ id }: { id: Rec['id'] }): void {
    if (!loaded) return later(deleteContacts, { id })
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
    memberOf(k, false)
    if (repeatedIds) dirtyAll = true
    else changed.add(k)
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
    // added once the pages are read: the entry as it will be
    return byId.get(idKey(info.id)) ?? (loaded ? undefined : normalizeEntry(deepCopy(info)))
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

  // ---- storage: the pages that changed, coalesced ----
  // the text last written (or read) under each page key
  const written = new Map<string, string>()
  // ids whose page may differ from what is stored; or every page (after a full recomputation)
  const changed = new Set<string>()
  let dirtyAll = false
  // the whole list is still stored as earlier versions stored it: removed once moved over
  let oldShapes = false
  // pages an earlier version kept in web storage: removed once the records hold them
  let moving: string[] = []
  // page writes of this flush (null: removed), handed to the records in one go
  let pageWrites = new Map<string, string | null>()
  // the records' write under way, which the next one waits for
  let pendingWrite: Promise<void> | null = null
  const records = recordStore()
  let rafId: number | null = null
  let timerId: ReturnType<typeof setTimeout> | null = null
  let idleId: number | null = null
  let idleTimerId: ReturnType<typeof setTimeout> | null = null
  // each entry's text, made once (entries are never changed once published)
  const texts = new WeakMap<Rec, string>()

  function entryText(e: Rec): string {
    let t = texts.get(e)
    if (t === undefined) texts.set(e, (t = JSON.stringify(e)))
    return t
  }

  /** Writes a page from its conversations (key within the page, entry), unless it reads as stored. */
  function writePage(n: number, members: [string, Rec][]): void {
    const key = pageKey(n)
    if (!members.length) {
      if (written.has(key)) {
        pageWrites.set(key, null)
        written.delete(key)
      }
      return
    }
    members.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    const text = '{' + members.map(([k, e]) => `${JSON.stringify(k)}:{"s":${places.get(e) ?? 0},"c":${entryText(e)}}`).join(',') + '}'
    if (written.get(key) === text) return
    pageWrites.set(key, text)
    written.set(key, text)
  }

  /** The head as a start reads it: the first entries as the pages hold them, the totals a full read counts. */
  function writeHead(): void {
    const list = contacts.value
    const first = list.slice(0, CONTACT_STORAGE.headSize)
    const text = list.length
      ? `{"n":${list.length},"u":${sumUnread},"a":${sumAt},"h":[` + first.map((e) => `{"s":${places.get(e) ?? 0},"c":${entryText(e)}}`).join(',') + ']}'
      : ''
    if (written.get(CONTACT_STORAGE.head) === text) return
    if (text) storage.setText(CONTACT_STORAGE.head, text)
    else storage.remove(CONTACT_STORAGE.head)
    written.set(CONTACT_STORAGE.head, text)
  }

  function flushStorage(): void {
    if (rafId !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(rafId)
    if (timerId !== null) clearTimeout(timerId)
    if (idleId !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idleId)
    if (idleTimerId !== null) clearTimeout(idleTimerId)
    rafId = timerId = idleId = idleTimerId = null
    // nothing has changed before the pages are read (changes wait for them)
    if (!loaded) return
    if (dirtyAll || changed.size) {
      const pages = new Map<number, [string, Rec][]>()
      const touched = new Set<number>()
      if (dirtyAll) {
        const seen = new Map<string, number>()
        for (let n = 0; n < CONTACT_STORAGE.pages; n++) touched.add(n)
        for (const e of contacts.value) {
          const k = idKey(e.id)
          const count = seen.get(k) ?? 0
          seen.set(k, count + 1)
          const n = pageOf(k)
          let list = pages.get(n)
          if (!list) pages.set(n, (list = []))
          list.push([memberKey(k, count), e])
        }
      } else {
        for (const k of changed) touched.add(pageOf(k))
        const all = pageMembers()
        for (const n of touched) pages.set(n, [...(all.get(n) ?? [])].map((k): [string, Rec] => [k, byId.get(k)!]))
      }
      for (const n of touched) writePage(n, pages.get(n) ?? [])
      if (dirtyAll) {
        // pages under keys this version does not write (damaged, or from another page count)
        for (const key of [...written.keys()]) {
          if (!key.startsWith(CONTACT_STORAGE.page)) continue
          const n = Number(key.slice(CONTACT_STORAGE.page.length))
          if (!(Number.isInteger(n) && n >= 0 && n < CONTACT_STORAGE.pages && pageKey(n) === key)) {
            pageWrites.set(key, null)
            written.delete(key)
          }
        }
      }
    }
    dirtyAll = false
    changed.clear()
    writeHead()
    const batch = pageWrites
    pageWrites = new Map()
    // what earlier versions stored goes only once every conversation is stored in its page
    const leftOver = moving
    const old = oldShapes
    moving = []
    oldShapes = false
    storePages(batch, () => {
      for (const k of leftOver) storage.remove(k)
      if (old) {
        storage.remove(CONTACT_STORAGE.oldList)
        storage.remove(CONTACT_STORAGE.oldMap)
      }
    })
  }

  /** Hands the pages to the records after any write under way; `then` once they are stored. */
  function storePages(batch: Map<string, string | null>, then: () => void): void {
    let result: Promise<void> | void
    try {
      result = pendingWrite ? pendingWrite.then(() => records.write(batch)) : records.write(batch)
    } catch {
      return
    }
    if (!result) return then()
    // not stored (storage full, the database gone): the next start reads what is there and moves
    // it over again
    const p: Promise<void> = result.then(then, () => undefined)
    pendingWrite = p
    void p.then(() => {
      if (pendingWrite === p) pendingWrite = null
    })
  }

  /** Writes what changed after this frame; `idle`: a write nobody waits for, when the page is idle. */
  function persistSoon(idle = false): void {
    if (rafId !== null || timerId !== null) return
    const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden'
    if (idle) {
      if (idleId !== null || idleTimerId !== null) return
      if (visible && typeof requestIdleCallback === 'function') idleId = requestIdleCallback(flushStorage, { timeout: 2000 })
      else idleTimerId = setTimeout(flushStorage, 1000)
      return
    }
    // after the frame is painted, not before it: a message's row is drawn without waiting for its write
    if (visible && typeof requestAnimationFrame === 'function')
      rafId = requestAnimationFrame(() => {
        if (typeof MessageChannel !== 'function') return flushStorage()
        const ch = new MessageChannel()
        ch.port1.onmessage = () => {
          ch.port1.close()
          flushStorage()
        }
        ch.port2.postMessage(0)
      })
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
   * Starts from the stored pages (their texts by key): sorted back by part, time and place.
   * `stored`: whether the records hold these texts (not so for pages still in web storage).
   */
  function restorePages(texts: Map<string, string>, stored: boolean): void {
    const rows: { e: Rec; top: boolean; r: number; s: number }[] = []
    let damaged = false
    let normalized = false
    for (const [key, text] of texts) {
      let page: StoredPage | null = null
      try {
        page = JSON.parse(text) as StoredPage
      } catch {
        page = null
      }
      // a damaged page or record is dropped rather than let the store fail at start
      if (!isRecord(page)) {
        damaged = true
        if (stored) written.set(key, '')
        continue
      }
      if (stored) written.set(key, text)
      for (const rec of Object.values(page)) {
        if (!isRecord(rec) || !isRecord(rec.c) || rec.c.id === undefined || rec.c.id === null) {
          damaged = true
          continue
        }
        let e = rec.c
        if (needsNormalizing(e)) {
          e = normalizeEntry(e)
          normalized = true
        }
        rows.push({ e, top: isTop(e), r: rank(e), s: Number(rec.s) || 0 })
      }
    }
    rows.sort((a, b) => (a.top === b.top ? (a.r === b.r ? a.s - b.s : b.r - a.r) : a.top ? -1 : 1))
    const p: Rec[] = []
    const o: Rec[] = []
    const map = new Map<string, Rec>()
    let u = 0
    let a = 0
    let repeated = false
    for (const row of rows) {
      const e = row.e
      u += unreadShare(e)
      a += atShare(e)
      const k = idKey(e.id)
      if (map.has(k)) repeated = true
      map.set(k, e)
      places.set(e, row.s)
      ;(row.top ? p : o).push(e)
    }
    // repeated ids (never sent by a sound server): the full recomputation decides which one the
    // index holds
    if (repeated) return rebuild(deepCopy(rows.map((row) => row.e)), 'idle')
    pinned = p
    others = o
    byId = map
    members = null
    sumUnread = u
    sumAt = a
    repeatedIds = false
    publish(false)
    if (damaged || normalized) {
      dirtyAll = true
      persistSoon(true)
    }
  }

  // ---- the start: the head (or a list stored whole) at once, the pages a moment later ----
  let loaded = false
  let loading: Promise<void> | null = null
  // changes made before the pages were read, applied in their order once they are
  const waiting: (() => void)[] = []
  let markRead!: () => void
  const read = new Promise<void>((resolve) => (markRead = resolve))

  function later<T extends object>(apply: (arg: T) => void, arg: T): void {
    // a copy as it was when the change was made (the caller's object may change meanwhile)
    const copy = (Array.isArray(arg) ? [...arg] : { ...arg }) as T
    waiting.push(() => apply(copy))
    startLoading()
  }

  function startLoading(): Promise<void> {
    if (loading) return loading
    // records kept in web storage (no IndexedDB here) are read at once, as web storage always is
    if (records.readNow) {
      settle(records.readNow(CONTACT_STORAGE.page))
      return (loading = Promise.resolve())
    }
    return (loading = readPages())
  }

  async function readPages(): Promise<void> {
    let found = new Map<string, string>()
    try {
      found = await records.read(CONTACT_STORAGE.page)
    } catch {
      // unreadable: what web storage holds, or the head, stands
    }
    settle(found)
  }

  /** Starts from the pages the records hold (or what earlier versions stored), then applies the changes made meanwhile. */
  function settle(found: Map<string, string>): void {
    // with the records in web storage themselves, there is nothing to move
    const legacy = records.kind === 'storage' ? [] : storage.keysWithPrefix(CONTACT_STORAGE.page)
    if (found.size) {
      restorePages(found, true)
      // copies left in web storage by a move cut short: the records are the newer
      for (const k of legacy) storage.remove(k)
    } else if (legacy.length) {
      restorePages(storageTexts(legacy), false)
      moving = legacy
      dirtyAll = true
    } else if (hasOldShapes && !oldShapes) {
      // a head written by a move whose pages were not stored: the list stored whole stands
      const oldList = storage.get<Rec[]>(CONTACT_STORAGE.oldList)
      if (Array.isArray(oldList) && oldList.length) restoreOldList(oldList)
    }
    // moved over now, or left over next to the pages (the pages are the newer), or holding no list
    if (hasOldShapes) oldShapes = true
    loaded = true
    markRead()
    for (const apply of waiting.splice(0)) apply()
    if (dirtyAll || changed.size || oldShapes) persistSoon(true)
  }

  /** Starts from the stored head: its entries stand for the list until the pages are read. False when there is no sound head. */
  function restoreHead(): boolean {
    const text = storage.text(CONTACT_STORAGE.head)
    if (text === undefined) return false
    let head: StoredHead
    try {
      head = JSON.parse(text) as StoredHead
    } catch {
      return false
    }
    if (!isRecord(head) || !Array.isArray(head.h) || !head.h.every((r) => isRecord(r) && isRecord(r.c))) return false
    const p: Rec[] = []
    const o: Rec[] = []
    const map = new Map<string, Rec>()
    for (const r of head.h) {
      ;(isTop(r.c) ? p : o).push(r.c)
      map.set(idKey(r.c.id), r.c)
      places.set(r.c, Number(r.s) || 0)
    }
    pinned = p
    others = o
    byId = map
    sumUnread = num(head.u)
    sumAt = num(head.a)
    written.set(CONTACT_STORAGE.head, text)
    publish(false)
    return true
  }

  /**
   * Starts from a list stored whole by an earlier version. It was stored sorted and in the list's
   * own form, so when a linear check confirms that, it is taken as it stands (places numbered from
   * its order); anything else takes the full recomputation. Either way every conversation is then
   * written in its page, once the page is idle, and the old shapes removed.
   */
  function restoreOldList(list: unknown[]): void {
    oldShapes = true
    let lastTop = Infinity
    let lastOther = Infinity
    const p: Rec[] = []
    const o: Rec[] = []
    for (const x of list) {
      if (!isRecord(x)) return rebuild(deepCopy(list.filter(isRecord)), 'idle')
      const top = isTop(x)
      const r = rank(x)
      // a stable sort by time, then the split, leaves each part as it is only when it is in order
      if (r > (top ? lastTop : lastOther)) return rebuild(deepCopy(list as Rec[]), 'idle')
      if (top) lastTop = r
      else lastOther = r
      ;(top ? p : o).push(x)
    }
    const map = new Map<string, Rec>()
    let u = 0
    let a = 0
    let repeated = false
    for (const part of [p, o]) {
      for (let i = 0; i < part.length; i++) {
        let e = part[i]
        u += unreadShare(e)
        a += atShare(e)
        if (needsNormalizing(e)) part[i] = e = normalizeEntry({ ...e })
        const k = idKey(e.id)
        if (map.has(k)) repeated = true
        map.set(k, e)
      }
    }
    if (repeated) return rebuild(deepCopy([...p, ...o]), 'idle')
    pinned = p
    others = o
    byId = map
    members = null
    sumUnread = u
    sumAt = a
    repeatedIds = false
    numberPlaces(p)
    numberPlaces(o)
    dirtyAll = true
    publish('idle')
  }

  // The last known list, so the app starts with it before the server answers: the head, or a
  // list stored whole by an earlier version, at once; the pages once this frame is painted.
  const hasOldShapes = storage.has(CONTACT_STORAGE.oldList) || storage.has(CONTACT_STORAGE.oldMap)
  if (!restoreHead() && hasOldShapes) {
    const oldList = storage.get<Rec[]>(CONTACT_STORAGE.oldList)
    if (Array.isArray(oldList) && oldList.length) restoreOldList(oldList)
  }
  if (contacts.value.length) afterFirstPaint(() => void startLoading())
  else void startLoading()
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
    /** While the stored pages are being read: resolves once they are (null once read); reads them now if that has not begun. */
    loading: (): Promise<void> | null => {
      const reading = startLoading()
      return loaded ? null : reading
    },
    /** The same without hurrying the read (which waits for the frame on screen to be painted). */
    whenRead: (): Promise<void> | null => (loaded ? null : read),
  }
})

export type ConversationStore = ReturnType<typeof useConversationStore>
