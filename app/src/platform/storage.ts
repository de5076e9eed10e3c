// Synchronous key-value storage over an in-memory cache. The cache is filled once before the app
// mounts (`warmUp`) and each record is parsed on its first read; writes go to the cache at once
// and to the backing store without blocking.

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

class Storage {
  // Parsed values, and stored texts not parsed yet: a record is parsed on its first read, so a
  // start-up pays only for the records it uses (the conversation map may never be read at all).
  private cache = new Map<string, unknown>()
  private pending = new Map<string, string>()
  private backend: StorageBackend = webBackend

  async warmUp(backend: StorageBackend = this.backend): Promise<void> {
    this.backend = backend
    this.cache.clear()
    this.pending.clear()
    const raw = await backend.load()
    for (const [k, v] of Object.entries(raw)) this.pending.set(k, v)
  }

  private parsed(key: string): boolean {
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
    return this.parsed(key) ? (this.cache.get(key) as T) : ''
  }

  set(key: string, value: unknown): void {
    this.pending.delete(key)
    this.cache.set(key, value)
    this.backend.write(key, JSON.stringify(value))
  }

  remove(key: string): void {
    this.pending.delete(key)
    this.cache.delete(key)
    this.backend.remove(key)
  }

  /** Keys that hold a readable value. */
  keys(): string[] {
    for (const k of [...this.pending.keys()]) this.parsed(k)
    return [...this.cache.keys()]
  }

  clear(): void {
    this.pending.clear()
    this.cache.clear()
    this.backend.clear()
  }
}

export const storage = new Storage()
