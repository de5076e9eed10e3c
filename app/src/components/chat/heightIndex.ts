// Row heights of a long list and their running sums, kept up to date by cheap steps for the
// common changes (rows added at the end, a page added at the start) and rebuilt for the rest.
// Measured heights are remembered by key, so a rebuild keeps them.

export type SyncKind = 'none' | 'append' | 'prepend' | 'rebuild'

export class HeightIndex {
  keys: string[] = []
  private heights: number[] = []
  private sums: number[] = [0]
  private dirtyFrom = 0
  private measured = new Map<string, number>()

  constructor(public estimate: number) {}

  get length(): number {
    return this.keys.length
  }

  /** Brings the index in line with the list; `added` is the height put in front of the old rows. */
  sync<T>(list: readonly T[], keyOf: (item: T) => string): { kind: SyncKind; added: number } {
    const n = list.length
    const m = this.keys.length
    const k = this.keys
    if (m > 0 && n > m && keyOf(list[0]) === k[0] && keyOf(list[m - 1]) === k[m - 1]) {
      for (let i = m; i < n; i++) this.push(keyOf(list[i]))
      return { kind: 'append', added: 0 }
    }
    if (m > 0 && n > m && keyOf(list[n - m]) === k[0] && keyOf(list[n - 1]) === k[m - 1]) {
      const front: string[] = []
      const hs: number[] = []
      let added = 0
      for (let i = 0; i < n - m; i++) {
        const key = keyOf(list[i])
        const h = this.measured.get(key) ?? this.estimate
        front.push(key)
        hs.push(h)
        added += h
      }
      this.keys = front.concat(this.keys)
      this.heights = hs.concat(this.heights)
      this.dirtyFrom = 0
      return { kind: 'prepend', added }
    }
    if (n === m && (n === 0 || (keyOf(list[0]) === k[0] && keyOf(list[n - 1]) === k[n - 1] && this.sameKeys(list, keyOf)))) {
      return { kind: 'none', added: 0 }
    }
    this.keys = new Array(n)
    this.heights = new Array(n)
    for (let i = 0; i < n; i++) {
      const key = keyOf(list[i])
      this.keys[i] = key
      this.heights[i] = this.measured.get(key) ?? this.estimate
    }
    this.dirtyFrom = 0
    return { kind: 'rebuild', added: 0 }
  }

  private sameKeys<T>(list: readonly T[], keyOf: (item: T) => string): boolean {
    for (let i = 0; i < list.length; i++) if (keyOf(list[i]) !== this.keys[i]) return false
    return true
  }

  private push(key: string) {
    this.keys.push(key)
    this.heights.push(this.measured.get(key) ?? this.estimate)
    this.dirtyFrom = Math.min(this.dirtyFrom, this.keys.length - 1)
  }

  /** Records a measured height; returns how much the row grew (negative when it shrank). */
  setHeight(index: number, key: string, h: number): number {
    this.measured.set(key, h)
    if (this.keys[index] !== key) return 0
    const delta = h - this.heights[index]
    if (delta === 0) return 0
    this.heights[index] = h
    this.dirtyFrom = Math.min(this.dirtyFrom, index)
    return delta
  }

  /** Whether the row of this key has been measured. */
  isMeasured(key: string): boolean {
    return this.measured.has(key)
  }

  heightOf(index: number): number {
    return this.heights[index] ?? 0
  }

  private settle() {
    const n = this.keys.length
    if (this.dirtyFrom > n) return
    if (this.sums.length !== n + 1) this.sums.length = n + 1
    let acc = this.dirtyFrom === 0 ? 0 : this.sums[this.dirtyFrom]
    this.sums[0] = 0
    for (let i = this.dirtyFrom; i < n; i++) {
      acc += this.heights[i]
      this.sums[i + 1] = acc
    }
    this.dirtyFrom = n + 1
  }

  /** Top of row `index` (or the total height for index = length). */
  offsetOf(index: number): number {
    this.settle()
    return this.sums[Math.max(0, Math.min(index, this.keys.length))]
  }

  total(): number {
    return this.offsetOf(this.keys.length)
  }

  /** The row that covers `offset` (clamped to the list). */
  indexAt(offset: number): number {
    this.settle()
    const n = this.keys.length
    if (n === 0 || offset <= 0) return 0
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.sums[mid] <= offset) lo = mid
      else hi = mid - 1
    }
    return lo
  }
}
