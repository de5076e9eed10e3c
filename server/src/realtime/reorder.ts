// Frames of one conversation stored by different nodes can reach a node out of the order of their
// ids (each node sends what it stored at once, and the paths between nodes differ). Every frame a
// node delivers passes through here. A frame whose predecessor in the conversation has gone out
// here goes out at once; any other frame with an order waits, at most a window after it was sent,
// for the frames of its conversation with smaller ids, which then go out before it. A frame
// without an order never overtakes one that came before it, so a recall or a receipt stays behind
// its message.

import type { FrameOrder } from './hub.js'

interface Entry<T> {
  item: T
  order?: FrameOrder
  due: number
  done: boolean
}

/** Milliseconds since the epoch, finer than Date.now(); nodes of one machine share it. */
export const wallClock = () => performance.timeOrigin + performance.now()

/** Conversations whose last frame went out longer ago than this are forgotten (kept at most 20,000). */
const FORGET_MS = 60_000

export class Reorder<T> {
  private readonly queue: Entry<T>[] = []
  private head = 0
  /** Waiting frames of each conversation, by id. */
  private readonly byKey = new Map<string, Entry<T>[]>()
  /** The highest id handed out of each conversation. */
  private readonly lastOut = new Map<string, { id: number; at: number }>()
  private timer: NodeJS.Timeout | undefined
  private armedFor = 0
  private settling = false
  /** Frames that came after a later frame of their conversation had gone out (the window was too short). */
  late = 0

  constructor(
    private readonly deliver: (item: T) => void,
    /** 0 delivers everything at once */
    public windowMs: number,
    private readonly now: () => number = wallClock,
  ) {}

  get waiting(): number {
    let n = 0
    for (let i = this.head; i < this.queue.length; i++) if (!this.queue[i].done) n++
    return n
  }

  private get idle(): boolean {
    return this.head >= this.queue.length
  }

  /** `sentAt`: when the sending node handed the frame out, on the clock of `now` (default: now). */
  push(item: T, order?: FrameOrder, sentAt?: number): void {
    if (this.windowMs <= 0 && this.idle) return this.out(item, order)
    if (!order) {
      if (this.idle) return this.out(item)
      this.queue.push({ item, due: 0, done: false })
      return
    }
    const e: Entry<T> = { item, order, due: (sentAt ?? this.now()) + this.windowMs, done: false }
    // nothing of its conversation waits and its predecessor is out: no reason to hold it
    if (!this.byKey.has(order.key) && this.follows(order)) return this.out(item, order)
    this.queue.push(e)
    const list = this.byKey.get(order.key)
    if (!list) this.byKey.set(order.key, [e])
    else {
      // usually the last; a frame that came early goes to its place
      let i = list.length
      while (i > 0 && list[i - 1].order!.id > order.id) i--
      list.splice(i, 0, e)
    }
    this.settleSoon()
  }

  /**
   * What became free goes out at the end of the turn, not at once: the other frames of the same
   * message (one per role, the sender's copy) are pushed in the same turn and must go before the
   * frames that follow the message.
   */
  private settleSoon(): void {
    if (this.settling) return
    this.settling = true
    queueMicrotask(() => {
      this.settling = false
      for (const key of [...this.byKey.keys()]) this.followers(key)
      this.flush()
    })
  }

  /** Sends everything waiting now, in the order it would have gone (on shutdown). */
  drain(): void {
    this.flush(Infinity)
  }

  private follows(o: FrameOrder): boolean {
    return o.prev !== undefined && o.prev <= (this.lastOut.get(o.key)?.id ?? 0)
  }

  /** Hands out the waiting frames of a conversation whose predecessors are out. */
  private followers(key: string): void {
    const list = this.byKey.get(key)
    while (list?.length && this.follows(list[0].order!)) this.take(list.shift()!)
    if (list && !list.length) this.byKey.delete(key)
  }

  private flush(now = this.now()): void {
    for (let i = this.head; i < this.queue.length; i++) {
      const e = this.queue[i]
      if (e.done) continue
      if (e.order) {
        if (e.due > now) break
        const key = e.order.key
        const list = this.byKey.get(key)!
        // the smaller ids of its conversation that came after it go first
        while (list.length && list[0] !== e) this.take(list.shift()!)
        list.shift()
        this.take(e)
        if (!list.length) this.byKey.delete(key)
        this.followers(key)
      } else this.take(e)
    }
    while (this.head < this.queue.length && this.queue[this.head].done) this.head++
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head)
      this.head = 0
    }
    this.arm()
  }

  private take(e: Entry<T>): void {
    e.done = true
    this.out(e.item, e.order)
  }

  private out(item: T, order?: FrameOrder): void {
    if (order) {
      const at = this.now()
      const last = this.lastOut.get(order.key)
      if (last && last.id > order.id) this.late++
      else this.lastOut.set(order.key, { id: order.id, at })
      if (this.lastOut.size > 20_000) this.forgetOld(at)
    }
    try {
      this.deliver(item)
    } catch {
      // one failed delivery must not hold up the rest
    }
  }

  private forgetOld(at: number): void {
    for (const [k, v] of this.lastOut) if (v.at < at - FORGET_MS && !this.byKey.has(k)) this.lastOut.delete(k)
    if (this.lastOut.size > 20_000) this.lastOut.clear()
  }

  private arm(): void {
    let next: Entry<T> | undefined
    for (let i = this.head; i < this.queue.length && !next; i++) if (!this.queue[i].done) next = this.queue[i]
    if (this.timer && next?.due === this.armedFor) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    if (!next) return
    this.armedFor = next.due
    this.timer = setTimeout(
      () => {
        this.timer = undefined
        this.flush()
      },
      Math.max(0, next.due - this.now()),
    )
  }

  close(): void {
    this.drain()
    if (this.timer) clearTimeout(this.timer)
  }
}
