// Large records that no start may wait for (the conversation pages): kept in IndexedDB, read
// asynchronously once the first frame is on screen. Web storage is read whole on its first use,
// so every byte kept there is paid for by every start before anything is drawn. Where IndexedDB
// is missing or cannot be opened, the records stay in the key-value storage as they did before.
import { storage } from './storage'

export interface RecordStore {
  /** 'indexeddb', or 'storage' when the records live in the key-value storage. */
  readonly kind: 'indexeddb' | 'storage'
  /** Every stored text whose key starts with `prefix`. */
  read(prefix: string): Promise<Map<string, string>>
  /** The same at once, from a store that can answer synchronously. */
  readNow?(prefix: string): Map<string, string>
  /** Puts the texts and removes the keys given as null, together; resolves once they are stored (nothing to wait for: stored already). */
  write(changes: Map<string, string | null>): Promise<void> | void
}

const DB_NAME = 'tavelo'
const STORE = 'records'

function ended(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = tx.onabort = () => reject(tx.error)
  })
}

export function createIndexedDbRecords(idb: IDBFactory): RecordStore {
  let opening: Promise<IDBDatabase> | null = null
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
      req.onblocked = () => reject(new Error('IndexedDB blocked'))
    }).catch((err) => {
      opening = null
      throw err
    }))
  return {
    kind: 'indexeddb',
    async read(prefix) {
      const db = await open()
      const tx = db.transaction(STORE)
      // the keys of one prefix sort together: from the prefix up to the prefix and the highest character
      const range = IDBKeyRange.bound(prefix, prefix + '\uffff')
      const keys = tx.objectStore(STORE).getAllKeys(range)
      const values = tx.objectStore(STORE).getAll(range)
      await ended(tx)
      const out = new Map<string, string>()
      keys.result.forEach((k, i) => {
        const v = values.result[i]
        if (typeof k === 'string' && typeof v === 'string') out.set(k, v)
      })
      return out
    },
    async write(changes) {
      if (!changes.size) return
      const db = await open()
      const tx = db.transaction(STORE, 'readwrite')
      const st = tx.objectStore(STORE)
      for (const [k, v] of changes) {
        if (v === null) st.delete(k)
        else st.put(v, k)
      }
      await ended(tx)
    },
  }
}

/** The texts of these web-storage keys (a value kept in an older form comes back as its JSON); empty ones left out. */
export function storageTexts(keys: string[]): Map<string, string> {
  const out = new Map<string, string>()
  for (const k of keys) {
    let text = storage.text(k)
    if (text === undefined) {
      const v = storage.get(k)
      if (v === '') continue
      text = JSON.stringify(v)
    }
    out.set(k, text)
  }
  return out
}

/** The records as keys of the key-value storage (where there is no IndexedDB, and in tests). */
export function createStorageRecords(): RecordStore {
  return {
    kind: 'storage',
    async read(prefix) {
      return this.readNow!(prefix)
    },
    readNow(prefix) {
      return storageTexts(storage.keysWithPrefix(prefix))
    },
    write(changes) {
      for (const [k, v] of changes) {
        if (v === null) storage.remove(k)
        else storage.setText(k, v)
      }
    },
  }
}

let impl: RecordStore | null = null

/** The store in use: IndexedDB where the page has it, else the key-value storage. */
export function recordStore(): RecordStore {
  return (impl ??= typeof indexedDB === 'undefined' ? createStorageRecords() : fallingBack(createIndexedDbRecords(indexedDB)))
}

/** For tests and the phone shells: the store to use from now on (null: the default again). */
export function setRecordStore(next: RecordStore | null): void {
  impl = next
}

/**
 * IndexedDB that cannot be opened (private windows of some browsers, a broken profile): the
 * records go to the key-value storage instead, for this run and its reads alike.
 */
function fallingBack(primary: RecordStore): RecordStore {
  let use: RecordStore | null = null
  const pick = async (): Promise<RecordStore> => {
    if (use) return use
    try {
      await primary.read('\u0000')
      use = primary
    } catch {
      use = createStorageRecords()
    }
    return use
  }
  return {
    get kind() {
      return use?.kind ?? primary.kind
    },
    read: async (prefix) => (await pick()).read(prefix),
    write: (changes) => (use ? use.write(changes) : pick().then((u) => u.write(changes))),
  }
}

/** In memory, answering later as IndexedDB does (for tests); `fail` makes writes fail. */
export function createMemoryRecords(): RecordStore & { data: Map<string, string>; fail: boolean } {
  const data = new Map<string, string>()
  return {
    kind: 'indexeddb',
    data,
    fail: false,
    async read(prefix) {
      await Promise.resolve()
      return new Map([...data].filter(([k]) => k.startsWith(prefix)))
    },
    async write(changes) {
      await Promise.resolve()
      if (this.fail) throw new Error('quota')
      for (const [k, v] of changes) {
        if (v === null) data.delete(k)
        else data.set(k, v)
      }
    },
  }
}
