// The newest messages of chats opened before, so that a chat opens without a network. Kept in
// IndexedDB (also inside the phone shells' web view), not in the key-value storage: that one is
// read whole at every start, and chats would make every start slower. Bounded, keyed by the
// signed-in user, and emptied at sign-out.

export const CACHED_MESSAGES = 30
export const CACHED_CHATS = 50

export interface ChatCacheImpl {
  save(key: string, messages: unknown[]): Promise<void>
  load(key: string): Promise<unknown[] | null>
  clear(): Promise<void>
}

const DB_NAME = 'tavelo-chats'
const STORE = 'chats'

interface Row {
  key: string
  at: number
  messages: unknown[]
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function ended(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = tx.onabort = () => reject(tx.error)
  })
}

export function createIndexedDbChatCache(idb: IDBFactory | undefined = globalThis.indexedDB): ChatCacheImpl {
  let opening: Promise<IDBDatabase> | null = null
  const open = () => {
    if (!idb) return Promise.reject(new Error('no IndexedDB'))
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' }).createIndex('at', 'at')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }).catch((err) => {
      opening = null
      throw err
    })
    return opening
  }
  return {
    async save(key, messages) {
      const db = await open()
      const tx = db.transaction(STORE, 'readwrite')
      const store = tx.objectStore(STORE)
      store.put({ key, at: Date.now(), messages: JSON.parse(JSON.stringify(messages.slice(-CACHED_MESSAGES))) } satisfies Row)
      // the chats opened longest ago go first
      const count = await done(store.count())
      if (count > CACHED_CHATS) {
        const cursorReq = store.index('at').openCursor()
        let extra = count - CACHED_CHATS
        cursorReq.onsuccess = () => {
          const c = cursorReq.result
          if (!c || extra <= 0) return
          c.delete()
          extra--
          c.continue()
        }
      }
      await ended(tx)
    },
    async load(key) {
      const db = await open()
      const row = (await done(db.transaction(STORE).objectStore(STORE).get(key))) as Row | undefined
      return row ? row.messages : null
    },
    async clear() {
      const db = await open()
      const tx = db.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).clear()
      await ended(tx)
    },
  }
}

export function createMemoryChatCache(): ChatCacheImpl & { rows: Map<string, unknown[]> } {
  const rows = new Map<string, unknown[]>()
  return {
    rows,
    async save(key, messages) {
      rows.delete(key)
      rows.set(key, structuredClone(messages.slice(-CACHED_MESSAGES)))
      for (const k of rows.keys()) if (rows.size > CACHED_CHATS) rows.delete(k)
    },
    load: async (key) => rows.get(key) ?? null,
    clear: async () => rows.clear(),
  }
}

let impl: ChatCacheImpl | null = null

export function setChatCacheImpl(next: ChatCacheImpl | null): void {
  impl = next
}

// a cache that fails (private mode, storage full) only means chats need the network to open
export const chatCache: ChatCacheImpl = {
  save: (k, m) => (impl ??= createIndexedDbChatCache()).save(k, m).catch(() => undefined),
  load: (k) => (impl ??= createIndexedDbChatCache()).load(k).catch(() => null),
  clear: () => (impl ??= createIndexedDbChatCache()).clear().catch(() => undefined),
}
