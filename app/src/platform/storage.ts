// Synchronous key-value storage over an in-memory cache. The cache is filled once before the app
// mounts (`warmUp`) and each record is parsed on its first read; writes go to the cache at once
// and to the backing store without blocking.
//
// A record declared as the index of a stored list (`defineIndex`) is written as a short reference
// to that list whenever it is exactly that index, and rebuilt from the list when read. Written out
// in full it would double what the first read of the backing store costs at start (a browser
// loads the origin's whole storage on first touch).

export interface StorageBackend {
  load(): Promise<Record<string, string>>
  write(key: string, raw: string): void
  remove(key: string): void
  clear(): void
}

const PREFIX = 'tavelo:'

export const webBackend: StorageBackend = {
  async load() {
    const out: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)
      if (k && k.startsWith(PREFIX)) out[k.slice(PREFIX.length)] = localStorage.getItem(k) ?? ''
    }
    return out
  },
  write(key, raw) {
    try {
      localStorage.setItem(PREFIX + key, raw)
    } catch {
      // quota exceeded: the cache still holds the value for this run
    }
  },
  remove(key) {
    localStorage.removeItem(PREFIX + key)
  },
  clear() {
    for (const k of Object.keys(localStorage)) if (k.startsWith(PREFIX)) localStorage.removeItem(k)
  },
}

/** In-memory backend for tests. */
export function memoryBackend(initial: Record<string, unknown> = {}): StorageBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    async load() {
      return Object.fromEntries(data)
    },
    write(key, raw) {
      data.set(key, raw)
    },
    remove(key) {
      data.delete(key)
    },
    clear() {
      data.clear()
    },
  }
}

/** How a record is derived from a stored list: each entry under its `by` field, as text. */
export interface IndexRule {
  of: string
  by: string
}

const INDEX_TAG = '$indexOf'
const indexText = (rule: IndexRule) => JSON.stringify({ [INDEX_TAG]: rule.of, by: rule.by })

type Entry = Record<string, unknown>
const isEntry = (e: unknown): e is Entry => !!e && typeof e === 'object' && !Array.isArray(e)

/** The index of a list: entry by key; for a repeated key the last entry, at the first one's place. */
export function indexOfList(list: unknown, by: string): Record<string, unknown> {
  if (!Array.isArray(list)) return {}
  // not plain assignment: a key such as "__proto__" must stay a key, as in parsed JSON
  return Object.fromEntries(list.filter(isEntry).map((e) => [String(e[by]), e]))
}

/**
 * Whether reading the list back and indexing it gives exactly what the map would read back as:
 * the same keys, and for each the same JSON text (the same object, usually).
 */
function isIndexOf(map: unknown, list: unknown, by: string): boolean {
  if (!isEntry(map) || !Array.isArray(list)) return false
  const seen = new Set<string>()
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i]
    if (!isEntry(e)) return false
    const k = String(e[by])
    if (seen.has(k)) continue
    seen.add(k)
    if (!Object.prototype.hasOwnProperty.call(map, k)) return false
    const v = map[k]
    if (v !== e && JSON.stringify(v) !== JSON.stringify(e)) return false
  }
  return Object.keys(map).length === seen.size
}

// index rules are the app's, shared by every storage over any backend
const indexRules = new Map<string, IndexRule>()

export class KeyValueStorage {
  // Parsed values, and stored texts not parsed yet: a record is parsed on its first read, so a
  // start-up pays only for the records it uses (the conversation map may never be read at all).
  private cache = new Map<string, unknown>()
  private pending = new Map<string, string>()
  private backend: StorageBackend = webBackend
  private indexes = indexRules
  // index records stored as a reference to their list; their value follows the list
  private derived = new Set<string>()

  async warmUp(backend: StorageBackend = this.backend): Promise<void> {
    this.backend = backend
    this.fill(await backend.load())
  }

  /** Starts over from these stored texts. */
  fill(raw: Record<string, string>): void {
    this.cache.clear()
    this.pending.clear()
    this.derived.clear()
    for (const [k, v] of Object.entries(raw)) this.pending.set(k, v)
  }

  /**
   * Declares `key` the index of the list under `rule.of` by the field `rule.by`, so that a write of
   * exactly that index is stored as a reference. Any other value under `key` is stored in full, and
   * a fully stored record (an older one included) reads as it stands.
   */
  defineIndex(key: string, rule: IndexRule): void {
    this.indexes.set(key, { ...rule })
  }

  /** Whether `key` is stored as a reference to its list (false when stored in full or missing). */
  isStoredAsIndex(key: string): boolean {
    const rule = this.indexes.get(key)
    if (!rule) return false
    const text = this.pending.get(key)
    return text === undefined ? this.derived.has(key) : text === indexText(rule)
  }

  private parsed(key: string): boolean {
    const text = this.pending.get(key)
    if (text === undefined) return this.cache.has(key) || this.derived.has(key)
    this.pending.delete(key)
    const rule = this.indexes.get(key)
    if (rule && text === indexText(rule)) {
      this.derived.add(key)
      return true
    }
    try {
      this.cache.set(key, JSON.parse(text))
      return true
    } catch {
      // a damaged record reads as missing
      return false
    }
  }

  /** Reads a stored value; a missing key reads as empty text. */
  get<T = unknown>(key: string): T | '' {
    if (!this.parsed(key)) return ''
    if (!this.cache.has(key)) {
      // a reference: built from the list once, until either of them is written
      const rule = this.indexes.get(key) as IndexRule
      const list = this.get(rule.of)
      this.cache.set(key, indexOfList(list, rule.by))
    }
    return this.cache.get(key) as T
  }

  set(key: string, value: unknown): void {
    this.pending.delete(key)
    this.cache.set(key, value)
    const rule = this.indexes.get(key)
    if (rule && isIndexOf(value, this.get(rule.of), rule.by)) {
      this.derived.add(key)
      this.backend.write(key, indexText(rule))
    } else {
      this.derived.delete(key)
      this.backend.write(key, JSON.stringify(value))
    }
    this.listChanged(key)
  }

  remove(key: string): void {
    this.pending.delete(key)
    this.cache.delete(key)
    this.derived.delete(key)
    this.backend.remove(key)
    this.listChanged(key)
  }

  // indexes stored as a reference to this list read from its new value
  private listChanged(key: string): void {
    for (const [k, rule] of this.indexes) if (rule.of === key && this.derived.has(k)) this.cache.delete(k)
  }

  /** Keys that hold a readable value. */
  keys(): string[] {
    for (const k of [...this.pending.keys()]) this.parsed(k)
    return [...new Set([...this.cache.keys(), ...this.derived])]
  }

  clear(): void {
    this.pending.clear()
    this.cache.clear()
    this.derived.clear()
    this.backend.clear()
  }
}

export const storage = new KeyValueStorage()

/** A record as the next start reads it from these stored texts; a missing key reads as empty text. */
export function readStored<T = unknown>(raw: Record<string, string>, key: string): T | '' {
  const s = new KeyValueStorage()
  s.fill(raw)
  return s.get<T>(key)
}
