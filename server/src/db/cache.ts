// Read caches of the repositories. Every write through a repository drops the entries it touches;
// a transaction that rolls back after writing drops everything (a read inside it may have cached
// rows that were never committed). Entries also age out, so a change made by another process
// (the CLI writing to the same file) shows up within a few seconds.

const monotonic = () => performance.now()

export class Caches {
  private readonly all: { clear(): void }[] = []
  /** Bumped by every write; a rollback after a bump clears all caches. */
  writes = 0

  constructor(
    readonly ttlMs = 5000,
    readonly maxEntries = 50_000,
  ) {}

  map<K, V>(): TtlMap<K, V> {
    const m = new TtlMap<K, V>(this)
    this.all.push(m)
    return m
  }

  clear(): void {
    for (const c of this.all) c.clear()
  }
}

/** A map whose entries live ttlMs at most; a full map starts over rather than tracking use. */
export class TtlMap<K, V> {
  private readonly entries = new Map<K, { v: V; until: number }>()

  constructor(private readonly owner: Caches) {}

  /** The cached value, or `miss` when there is none (values may themselves be undefined). */
  get(key: K): V | typeof miss {
    const e = this.entries.get(key)
    if (!e) return miss
    if (e.until < monotonic()) {
      this.entries.delete(key)
      return miss
    }
    return e.v
  }

  set(key: K, v: V): V {
    if (this.entries.size >= this.owner.maxEntries) this.entries.clear()
    this.entries.set(key, { v, until: monotonic() + this.owner.ttlMs })
    return v
  }

  /** Read-through: the cached value or load()'s, remembered. */
  load(key: K, load: () => V): V {
    const v = this.get(key)
    return v === miss ? this.set(key, load()) : v
  }

  delete(key: K): void {
    this.owner.writes++
    this.entries.delete(key)
  }

  deleteWhere(pred: (key: K, v: V) => boolean): void {
    this.owner.writes++
    for (const [k, e] of this.entries) if (pred(k, e.v)) this.entries.delete(k)
  }

  clear(): void {
    this.entries.clear()
  }
}

export const miss: unique symbol = Symbol('miss')
