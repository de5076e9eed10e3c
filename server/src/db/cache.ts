// Read caches of the repositories. Every write through a repository drops the entries it touches,
// at once and again when its transaction commits (a read that ran meanwhile saw the old rows);
// a transaction that rolls back after writing drops everything. Nothing read inside a transaction
// is kept, and a read that a write overtook is not kept either. The other processes of the service
// are told which entries to drop once the write is committed; entries also age out, so a change
// made by a process that tells nobody (the CLI writing to the same database) shows up within a few
// seconds.

const monotonic = () => performance.now()

/** Entries dropped by a write: [map number, key], or [map number] for the whole map. */
export type Invalidation = [number] | [number, unknown]

export class Caches {
  private readonly all: TtlMap<unknown, unknown>[] = []
  /** Bumped by every write; a rollback after a bump clears all caches. */
  writes = 0
  private pending: Invalidation[] = []
  private sink: ((list: Invalidation[]) => void) | undefined
  /** The invalidations of the running transaction, held until it commits; undefined outside one. */
  held: () => Invalidation[] | undefined = () => undefined

  constructor(
    readonly ttlMs = 5000,
    readonly maxEntries = 50_000,
  ) {}

  map<K, V>(): TtlMap<K, V> {
    const m = new TtlMap<K, V>(this, this.all.length)
    this.all.push(m as TtlMap<unknown, unknown>)
    return m
  }

  clear(): void {
    for (const c of this.all) c.clear()
  }

  /** After a write that went past the repositories: every process drops everything it cached. */
  dropEverything(): void {
    this.writes++
    this.all.forEach((c, i) => {
      c.clear()
      this.noteInvalidation([i])
    })
  }

  /**
   * Hands the invalidations of this process to `sink`, in batches. Those made in a transaction
   * leave once it has committed.
   */
  share(sink: (list: Invalidation[]) => void): void {
    this.sink = sink
  }

  /** Drops what another process's write made stale (maps are made in the same order everywhere). */
  apply(list: Invalidation[]): void {
    for (const [i, ...key] of list) {
      const m = this.all[i]
      if (!m) continue
      if (key.length) m.drop(key[0])
      else m.clear()
    }
  }

  noteInvalidation(inv: Invalidation): void {
    const held = this.held()
    if (held) {
      held.push(inv)
      return
    }
    this.share1(inv)
  }

  /** After a commit: what its writes dropped goes again here (reads meanwhile saw the old rows) and elsewhere. */
  committed(list: Invalidation[]): void {
    if (!list.length) return
    this.apply(list)
    for (const inv of list) this.share1(inv)
  }

  private share1(inv: Invalidation): void {
    if (!this.sink) return
    if (this.pending.push(inv) === 1) {
      process.nextTick(() => this.flush())
    }
  }

  /** Hands what waits for the end of this turn to the other processes now. */
  flush(): void {
    if (!this.pending.length) return
    const list = this.pending
    this.pending = []
    this.sink?.(list)
  }
}

/** A map whose entries live ttlMs at most; a full map starts over rather than tracking use. */
export class TtlMap<K, V> {
  private readonly entries = new Map<K, { v: V; until: number }>()
  /** Bumped whenever entries go; a read that started before is not kept. */
  private epoch = 0

  constructor(
    private readonly owner: Caches,
    private readonly index: number,
  ) {}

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

  /** Keeps a value read now; not inside a transaction (it may roll back) nor when `since` is past. */
  set(key: K, v: V, since = this.epoch): V {
    if (since !== this.epoch || this.owner.held()) return v
    if (this.entries.size >= this.owner.maxEntries) this.entries.clear()
    this.entries.set(key, { v, until: monotonic() + this.owner.ttlMs })
    return v
  }

  /** A mark to hand to set() for a value read after it. */
  since(): number {
    return this.epoch
  }

  /** Read-through: the cached value or load()'s, remembered unless a write came in between. */
  async load(key: K, load: () => Promise<V>): Promise<V> {
    const v = this.get(key)
    if (v !== miss) return v
    const since = this.epoch
    return this.set(key, await load(), since)
  }

  delete(key: K): void {
    this.owner.writes++
    this.epoch++
    this.entries.delete(key)
    this.owner.noteInvalidation([this.index, key])
  }

  deleteWhere(pred: (key: K, v: V) => boolean): void {
    this.owner.writes++
    this.epoch++
    for (const [k, e] of this.entries) if (pred(k, e.v)) this.entries.delete(k)
    // another process may hold entries this one never loaded
    this.owner.noteInvalidation([this.index])
  }

  /** Drops an entry without counting a write (another process made it). */
  drop(key: unknown): void {
    this.epoch++
    this.entries.delete(key as K)
  }

  clear(): void {
    this.epoch++
    this.entries.clear()
  }
}

export const miss: unique symbol = Symbol('miss')
