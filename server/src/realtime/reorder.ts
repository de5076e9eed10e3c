// Frames of one conversation stored by different nodes can reach a node out of the order of their
// ids (each node sends what it stored at once, and the paths between nodes differ). Every frame a
// node delivers passes through here: a frame with an order waits until a short window after it was
// sent, and any frame of its conversation with a smaller id that turns up meanwhile goes out before
// it. A frame without an order never overtakes one that came before it, so a recall or a receipt
// stays behind its message.

import type { FrameOrder } from './hub.js'

interface Entry<T> {
  item: T
  order?: FrameOrder
  due: number
  done: boolean
}

/** Milliseconds since the epoch, finer than Date.now(); nodes of one machine share it. */
export const wallClock = () => performance.timeOrigin + performance.now()

export class Reorder<T> {
  private readonly queue: Entry<T>[] = []
  private head = 0
  /** Waiting frames of each conversation, by id. */
  private readonly byKey = new Map<string, Entry<T>[]>()
  private timer: NodeJS.Timeout | undefined
  private armedFor = 0
  /** Frames that came after a later frame of their conversation had gone out (the window was too short). */
  late = 0
  private readonly lastOut = new Map<string, { id: number; at: number }>()

  constructor(
    private readonly deliver: (item: T) => void,
    /** 0 delivers everything at once */
    public windowMs: number,
    private readonly now: () => number = wallClock,
  ) {}

  get waiting(): number {
    return this.queue.length - this.head
  }

  /** `sentAt`: when the sending node handed the frame out, on the clock of `now` (default: now). */
  push(item: T, order?: FrameOrder, sentAt?: number): void {
    if (this.windowMs <= 0 && this.waiting === 0) {
      this.out(item, order)
      return
    }
    if (!order && this.waiting === 0) {
      this.out(item)
      return
    }
    const e: Entry<T> = { item, order, due: order ? (sentAt ?? this.now()) + this.windowMs : 0, done: false }
    this.queue.push(e)
    if (order) {
      const list = this.byKey.get(order.key)
      if (!list) this.byKey.set(order.key, [e])
      else {
        // usually the last; a frame that came early goes to its place
        let i = list.length
        while (i > 0 && list[i - 1].order!.id > order.id) i--
        list.splice(i, 0, e)
      }
    }
    this.flush()
  }

  /** Sends everything waiting now, in the order it would have gone (on shutdown, or the window set to 0). */
  drain(): void {
    this.flush(Infinity)
  }

  private flush(now = this.now()): void {
    while (this.head < this.queue.length) {
      const e = this.queue[this.head]
      if (e.done) {
        this.head++
        continue
      }
      if (e.order && e.due > now) break
      if (e.order) {
        const list = this.byKey.get(e.order.key)!
        // the smaller ids of its conversation that came after it go first
        while (list.length && list[0] !== e) this.take(list.shift()!)
        list.shift()
        if (!list.length) this.byKey.delete(e.order.key)
      }
      this.take(e)
      this.head++
    }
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
      const last = this.lastOut.get(order.key)
      const at = this.now()
      if (last && last.id > order.id) this.late++
      else this.lastOut.set(order.key, { id: order.id, at })
      if (this.lastOut.size > 10_000) this.forgetOld(at)
    }
    try {
      this.deliver(item)
    } catch {
      // one failed delivery must not hold up the rest
    }
  }

  private forgetOld(at: number): void {
    const limit = at - Math.max(1000, this.windowMs * 10)
    for (const [k, v] of this.lastOut) if (v.at < limit) this.lastOut.delete(k)
  }

  private arm(): void {
    const next = this.queue[this.head]
    if (this.timer && next?.due === this.armedFor) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    if (!next) return
    this.armedFor = next.due
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.flush()
    }, Math.max(0, next.due - this.now()))
  }

  close(): void {
    this.drain()
    if (this.timer) clearTimeout(this.timer)
  }
}
