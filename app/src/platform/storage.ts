// Synchronous key-value storage over an in-memory cache. Writes go to the cache at once and to the
// backing store without blocking. A backend that can only answer later (a phone's preferences) is
// read whole before the app mounts (`warmUp`); one that reads synchronously (web storage) is read
// key by key on first use, so a start pays only for the records it reads, not for everything the
// origin holds (the conversation list alone may be most of it). Each record is parsed on its first
// read.

export interface StorageBackend {
  load(): Promise<Record<string, string>>
  write(key: string, raw: string): void
  remove(key: string): void
  clear(): void
  /** A synchronous read of one stored text (null when missing); such a backend is read lazily. */
  read?(key: string): string | null
  /** The stored keys, for a backend that reads synchronously. */
  list?(): string[]
}

const PREFIX = 'tavelo:'

export const webBackend: StorageBackend = {
  async load() {
    const out: Record<string, string> = {}
    for (const k of this.list!()) out[k] = this.read!(k) ?? ''
    return out
  },
  read(key) {
    return localStorage.getItem(PREFIX + key)
  },
  list() {
    return Object.keys(localStorage)
      .filter((k) => k.startsWith(PREFIX))
      .map((k) => k.slice(PREFIX.length))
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

/** In-memory backend for tests, read whole at warm-up as a phone's preferences are. */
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

export class KeyValueStorage {
  // Parsed values, and stored texts not parsed yet.
  private cache = new Map<string, unknown>()
  private pending = new Map<string, string>()
  private backend: StorageBackend = webBackend
  // for a lazily read backend: keys read already and found missing, and the stored keys once listed
  private lazy = false
  private missing = new Set<string>()
  private listed: Set<string> | null = null

  async warmUp(backend: StorageBackend = this.backend): Promise<void> {
    this.backend = backend
    if (backend.read && backend.list) {
      this.reset()
      this.lazy = true
      return
    }
    this.fill(await backend.load())
  }

  /** Starts over from these stored texts. */
  fill(raw: Record<string, string>): void {
    this.reset()
    for (const [k, v] of Object.entries(raw)) this.pending.set(k, v)
  }

  private reset(): void {
    this.cache.clear()
    this.pending.clear()
    this.missing.clear()
    this.listed = null
    this.lazy = false
  }

  /** The stored text of a key not read yet from a lazy backend, moved into `pending`. */
  private fetch(key: string): void {
    if (!this.lazy || this.cache.has(key) || this.pending.has(key) || this.missing.has(key)) return
    const text = this.backend.read!(key)
    if (text === null) this.missing.add(key)
    else this.pending.set(key, text)
  }

  private parsed(key: string): boolean {
    this.fetch(key)
    const text = this.pending.get(key)
    if (text === undefined) return this.cache.has(key)
    this.pending.delete(key)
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
    return this.cache.get(key) as T
  }

  /** Whether the key holds a stored record (read or not, readable or damaged). */
  has(key: string): boolean {
    this.fetch(key)
    return this.pending.has(key) || this.cache.has(key)
  }

  /** The stored text of a record not read as a value yet (undefined otherwise): for a reader that parses it itself. */
  text(key: string): string | undefined {
    this.fetch(key)
    return this.pending.get(key)
  }

  set(key: string, value: unknown): void {
    this.pending.delete(key)
    this.missing.delete(key)
    this.cache.set(key, value)
    this.listed?.add(key)
    this.backend.write(key, JSON.stringify(value))
  }

  /** Writes a record given as its JSON text (a writer that has the text already). */
  setText(key: string, text: string): void {
    this.cache.delete(key)
    this.missing.delete(key)
    this.pending.set(key, text)
    this.listed?.add(key)
    this.backend.write(key, text)
  }

  remove(key: string): void {
    this.pending.delete(key)
    this.cache.delete(key)
    if (this.lazy) this.missing.add(key)
    this.listed?.delete(key)
    this.backend.remove(key)
  }

  private storedKeys(): Iterable<string> {
    if (!this.lazy) return new Set([...this.pending.keys(), ...this.cache.keys()])
    this.listed ??= new Set(this.backend.list!())
    return this.listed
  }

  /** Keys starting with `prefix`, without reading their records. */
  keysWithPrefix(prefix: string): string[] {
    const out: string[] = []
    for (const k of this.storedKeys()) if (k.startsWith(prefix)) out.push(k)
    return out
  }

  /** Keys that hold a readable value. */
  keys(): string[] {
    return [...this.storedKeys()].filter((k) => this.parsed(k))
  }

  clear(): void {
    const lazy = this.lazy
    this.reset()
    this.lazy = lazy
    if (lazy) this.listed = new Set()
    this.backend.clear()
  }
}

export const storage = new KeyValueStorage()
