// The hub of one node among several, joined through Redis. A node delivers to the phones bound to
// it directly and publishes the rest to the channel of each node that holds one of the receivers
// (<prefix>n:<node>); what every node must hear (frames for every signed-in phone, `each`
// handlers, stale cache entries, requests to bind a phone by its client id) goes to <prefix>all.
// Who is bound where lives in Redis (see lua.ts) and each node keeps a copy of the other nodes'
// phones, kept current by the changes every node publishes, so that routing and "is this person
// online" need no round trip.
import crypto from 'node:crypto'
import { Redis } from 'ioredis'
import type { Invalidation } from '../db/cache.js'
import { ApiError } from '../lib/envelope.js'
import { WireFrame, type Frame } from './frames.js'
import { LocalHub, isDistinct, toWire, type FrameOrder, type OutFrame } from './hub.js'
import { ABSENT, BEAT, BIND, CLAIM, HOLDER, REGISTER, RELEASE, UNREGISTER } from './lua.js'
import { Reorder, wallClock } from './reorder.js'

export interface RedisHubOptions {
  /** redis://[user:password@]host:port[/db] */
  url: string
  /** Of every key and channel, so that several services can share one Redis. */
  prefix?: string
  /**
   * How long after it was sent a frame with an order may wait for frames of its conversation with
   * smaller ids (the nodes' clocks are taken to agree, as on one machine or under NTP).
   */
  orderWindowMs?: number
  /** A node refreshes its key this often… */
  beatMs?: number
  /** …and counts as gone once it has not for this long. */
  nodeTtlMs?: number
  /** A binding by client id or a call to another node that gets no answer within this time fails. */
  askTimeoutMs?: number
  log?: (msg: string, err?: unknown) => void
}

/** Between nodes: a header line, and for frames the frame's text after it. */
type Msg =
  | { t: 'to'; u: number[]; x?: string; o?: [string, number, number?]; at?: number }
  | { t: 'signedIn'; xu?: number }
  | { t: 'signOut'; u: number; keep: string }
  | { t: 'each'; n: string; p: unknown }
  | { t: 'inval'; list: Invalidation[] }
  | { t: 'bindClient'; c: string; u: number; q: number; from: string }
  | { t: 'unbindClient'; c: string; u: number }
  | { t: 'reply'; q: number; ok?: boolean; none?: boolean; v?: unknown; e?: { code?: number; msg: string } }
  | { t: 'call'; q: number; n: string; p: unknown; from: string }
  | { t: 'sync'; q: number; from: string }
  // published by the scripts
  | { t: 'dir'; n: string; v: number; c: string; u: string; on: number }
  | { t: 'hello'; n: string; v: number }
  | { t: 'gone'; n: string }

interface Other {
  ver: number
  phones: Map<string, number>
  /** changes that came while the node's phones were being read */
  early?: Extract<Msg, { t: 'dir' }>[]
}

interface Waiting {
  resolve(m: Extract<Msg, { t: 'reply' }>): void
  /** answers still to come before "nobody has it" is the answer */
  left: number
  timer: NodeJS.Timeout
}

const noop = () => {}

/** At most this long a binding waits for the other nodes to know it. */
const SYNC_MS = 1000

const asText = (frame: OutFrame) => (typeof frame === 'string' ? frame : frame instanceof WireFrame ? frame.payload.toString() : Buffer.isBuffer(frame) ? frame.toString() : JSON.stringify(frame))

type Scripts = Record<'tvBind' | 'tvBeat' | 'tvRegister' | 'tvUnregister' | 'tvAbsent' | 'tvClaim' | 'tvHolder' | 'tvRelease', (...args: (string | number)[]) => Promise<unknown>>

export class RedisHub extends LocalHub {
  override readonly node: string
  private readonly p: string
  private readonly all: string
  private readonly cmd: Redis
  private readonly sub: Redis
  private readonly run: Scripts
  private readonly others = new Map<string, Other>()
  /** user → client id → node, of the phones bound on the other nodes */
  private readonly remote = new Map<number, Map<string, string>>()
  private live = new Set<string>()
  private readonly reorder: Reorder<() => void>
  private readonly waiting = new Map<number, Waiting>()
  /** The Redis write of a phone's latest binding change here, by client id, until it is done. */
  private readonly writing = new Map<string, Promise<void>>()
  private nextQuery = 1
  private caches: { apply(list: Invalidation[]): void; flush(): void } | undefined
  private beat: NodeJS.Timeout | undefined
  /** this node's phones in Redis may differ from its own: write them again at the next beat */
  private mustRegister = true
  /** users whose going online or offline could not be told while Redis was away */
  private readonly unsure = new Set<number>()
  private stopped = false
  private readonly outbox = new Map<string, string[]>()
  private outboxQueued = false
  /** The latest publish not yet answered by Redis: the earlier ones are answered before it. */
  private lastSend: Promise<void> | undefined
  /** stopping: no more beats or bindings, but what is said on the way out still goes */
  private leaving = false
  private reloadAll = false
  private readonly windowMs: number
  private readonly beatMs: number
  private readonly ttlMs: number
  private readonly askMs: number
  private readonly log: (msg: string, err?: unknown) => void

  constructor(o: RedisHubOptions) {
    super()
    this.node = crypto.randomBytes(6).toString('hex')
    this.p = o.prefix ?? 'tavelo:'
    this.all = this.p + 'all'
    this.windowMs = o.orderWindowMs ?? 50
    this.beatMs = o.beatMs ?? 1000
    this.ttlMs = o.nodeTtlMs ?? 5000
    this.askMs = o.askTimeoutMs ?? 5000
    this.log = o.log ?? (() => {})
    this.reorder = new Reorder((fn) => fn(), 0)
    // commands fail at once while Redis is away: what they would have changed is written again afterwards
    const common = { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, retryStrategy: (n: number) => Math.min(1000, 50 * n) }
    this.cmd = new Redis(o.url, common)
    this.sub = new Redis(o.url, { ...common, enableOfflineQueue: true })
    for (const [name, lua] of Object.entries({ tvBind: BIND, tvBeat: BEAT, tvRegister: REGISTER, tvUnregister: UNREGISTER, tvAbsent: ABSENT, tvClaim: CLAIM, tvHolder: HOLDER, tvRelease: RELEASE })) {
      this.cmd.defineCommand(name, { numberOfKeys: 0, lua })
    }
    this.run = this.cmd as unknown as Scripts
    this.cmd.on('error', (err) => this.log('redis commands', err))
    this.sub.on('error', (err) => this.log('redis subscriber', err))
    this.cmd.on('close', () => {
      if (!this.stopped) this.mustRegister = true
    })
    this.sub.on('message', (_channel: string, text: string) => this.onMessage(text))
    // whatever was published while the subscription was down is missed: read the other nodes again
    this.sub.on('ready', () => {
      this.mustRegister = true
      this.reloadAll = true
    })
  }

  /** Connects, joins the nodes and starts beating; the service serves only after this. */
  async start(): Promise<void> {
    await Promise.all([this.cmd.connect(), this.sub.connect()])
    await this.sub.subscribe(this.all, this.p + 'n:' + this.node)
    await this.tick()
    this.beat = setInterval(() => void this.tick(), this.beatMs)
    this.beat.unref()
  }

  /** Leaves: the other nodes forget this one's phones now rather than when its key expires. */
  async stop(): Promise<void> {
    if (this.stopped || this.leaving) return
    this.leaving = true
    if (this.beat) clearInterval(this.beat)
    try {
      const off = (await this.run.tvUnregister(this.p, this.node)) as string[]
      // told while the way out is still open
      for (const u of off) this.emitPresence(Number(u), false)
    } catch (err) {
      this.log('leaving the nodes', err)
    }
    this.reorder.close()
    this.flushOutbox()
    this.stopped = true
    for (const w of this.waiting.values()) clearTimeout(w.timer)
    this.sub.disconnect()
    // after what is on its way has gone out
    await this.cmd.quit().catch(() => this.cmd.disconnect())
  }

  /** Nodes alive at the last beat, this one included. */
  get nodes(): readonly string[] {
    return [...this.live]
  }

  /** Frames that reached a phone after a later frame of their conversation (the wait was too short). */
  get lateFrames(): number {
    return this.reorder.late
  }

  /** Keeps this node's read caches in step with the writes of the others. */
  shareCaches(caches: { share(sink: (list: Invalidation[]) => void): void; apply(list: Invalidation[]): void; flush(): void }): void {
    this.caches = caches
    caches.share((list) => this.publish(this.all, { t: 'inval', list }))
  }

  /**
   * The stale entries go out on the broadcast channel now, and the question after them on the same
   * connection: Redis keeps its order and every node applies what it hears in order, so each
   * answer comes after that node dropped them. A node that does not answer in time is most likely
   * gone.
   */
  override async caughtUp(): Promise<void> {
    this.caches?.flush()
    const others = this.live.size - 1
    if (others <= 0 || this.stopped || this.leaving) return
    await this.ask(others, (q) => this.publish(this.all, { t: 'sync', q, from: this.node }), Math.min(this.askMs, SYNC_MS))
  }

  // ---- who is where ---------------------------------------------------------------------------

  private async tick(): Promise<void> {
    if (this.stopped || this.leaving) return
    try {
      if (this.mustRegister) return await this.register()
      const [ok, live, gone] = (await this.run.tvBeat(this.p, this.node, this.ttlMs, this.ttlMs * 3)) as [number, string[], string[]]
      if (!ok) return await this.register()
      this.gone(gone)
      this.setLive(live)
    } catch (err) {
      this.mustRegister = true
      this.log('beat', err)
    }
  }

  private async register(): Promise<void> {
    this.mustRegister = false
    const phones: [string, number][] = []
    for (const [u, list] of this.byUser) for (const c of list) phones.push([c.clientId, u])
    let reply: [string[], string[], string[], string[]]
    try {
      reply = (await this.run.tvRegister(this.p, this.node, this.ttlMs, this.ttlMs * 3, JSON.stringify(phones))) as typeof reply
    } catch (err) {
      this.mustRegister = true
      throw err
    }
    const [on, off, gone, live] = reply
    this.gone(gone)
    this.setLive(live)
    // The other nodes write their phones again within a beat or two (Redis came back empty, or
    // their link did too); until this node has read them it cannot reach their phones, and the
    // presence frames, built after a read of the watchers, would go to nobody. So the edges are
    // told then, with who is left of those this node could not tell about.
    const edges: [number, boolean][] = [...on.map((u): [number, boolean] => [Number(u), true]), ...off.map((u): [number, boolean] => [Number(u), false])]
    const users = [...this.unsure]
    this.unsure.clear()
    if (edges.length || users.length) setTimeout(() => void this.settle(edges, users), this.beatMs * 2.5).unref()
  }

  private async settle(edges: [number, boolean][], users: number[]): Promise<void> {
    if (this.stopped) return
    for (const [u, online] of edges) this.tellIfStill(u, online)
    if (!users.length) return
    try {
      const absent = (await this.run.tvAbsent(this.p, this.node, JSON.stringify(users))) as string[]
      for (const u of absent) this.tellIfStill(Number(u), false)
    } catch (err) {
      for (const u of users) this.unsure.add(u)
      this.mustRegister = true
      this.log('presence after Redis came back', err)
    }
  }

  private tellIfStill(u: number, online: boolean): void {
    if (online === this.isOnline(u)) this.emitPresence(u, online)
  }

  private gone(users: string[]): void {
    for (const u of users) this.emitPresence(Number(u), false)
  }

  private setLive(live: string[]): void {
    this.live = new Set(live)
    this.live.add(this.node)
    for (const n of [...this.others.keys()]) if (!this.live.has(n)) this.forget(n)
    const all = this.reloadAll
    this.reloadAll = false
    for (const n of this.live) if (n !== this.node && (all || !this.others.has(n))) void this.load(n)
    this.fitWindow()
  }

  /** Reads another node's phones; the changes it publishes meanwhile are applied after. */
  private async load(n: string): Promise<void> {
    const known = this.others.get(n)
    const view: Other = { ver: -1, phones: new Map(), early: known?.early ?? [] }
    this.others.set(n, view)
    try {
      const res = await this.cmd.multi().get(`${this.p}ver:${n}`).hgetall(`${this.p}phones:${n}`).exec()
      if (this.others.get(n) !== view) return
      const ver = Number(res?.[0]?.[1] ?? 0)
      const phones = (res?.[1]?.[1] ?? {}) as Record<string, string>
      this.dropPhonesOf(n, known)
      view.ver = ver
      for (const [c, u] of Object.entries(phones)) this.addRemote(view, n, c, Number(u))
      const early = view.early ?? []
      view.early = undefined
      for (const m of early) this.onDir(m)
    } catch (err) {
      if (this.others.get(n) === view) this.others.delete(n)
      this.log(`reading the phones of node ${n}`, err)
    }
  }

  private forget(n: string): void {
    const view = this.others.get(n)
    this.others.delete(n)
    this.dropPhonesOf(n, view)
  }

  private dropPhonesOf(n: string, view: Other | undefined): void {
    if (!view) return
    for (const [c, u] of view.phones) this.dropRemote(u, c, n)
    view.phones.clear()
  }

  private addRemote(view: Other, n: string, c: string, u: number): void {
    view.phones.set(c, u)
    let m = this.remote.get(u)
    if (!m) this.remote.set(u, (m = new Map()))
    m.set(c, n)
  }

  private dropRemote(u: number, c: string, n: string): void {
    const m = this.remote.get(u)
    if (m?.get(c) !== n) return
    m.delete(c)
    if (!m.size) this.remote.delete(u)
  }

  private onDir(m: Extract<Msg, { t: 'dir' }>): void {
    if (m.n === this.node) return
    const view = this.others.get(m.n)
    if (!view) {
      void this.load(m.n)
      return
    }
    if (view.early) {
      view.early.push(m)
      return
    }
    if (m.v <= view.ver) return
    if (m.v > view.ver + 1) {
      // a change went missing: read the node's phones again
      void this.load(m.n)
      return
    }
    view.ver = m.v
    const u = Number(m.u)
    if (m.on) this.addRemote(view, m.n, m.c, u)
    else if (view.phones.get(m.c) === u) {
      view.phones.delete(m.c)
      this.dropRemote(u, m.c, m.n)
    }
  }

  /** Presence is decided in Redis, for the whole service: the node that saw the edge tells it. */
  protected override bindChanged(clientId: string, userId: number, bound: boolean): void {
    if (this.stopped || this.leaving) return
    const write = this.run.tvBind(this.p, this.node, clientId, userId, bound ? 1 : 0, this.ttlMs * 3).then(
      (r) => {
        const [edge, gone] = r as [number, string[]]
        this.gone(gone)
        if (edge === 1) this.emitPresence(userId, bound)
        else if (edge === -1) {
          this.mustRegister = true
          this.unsure.add(userId)
        }
      },
      () => {
        this.mustRegister = true
        this.unsure.add(userId)
      },
    )
    this.writing.set(clientId, write)
    void write.then(() => {
      if (this.writing.get(clientId) === write) this.writing.delete(clientId)
    })
  }

  /**
   * Binds a phone of this node, answering once every other node knows it is here. The phone reads
   * its conversations after the answer; a message another node stores after that read must find
   * the phone in that node's copy, or its frame goes nowhere and the phone never shows it.
   */
  private async bindKnown(clientId: string, userId: number): Promise<boolean> {
    if (!this.bindHere(clientId, userId)) return false
    await this.writing.get(clientId)
    const others = this.live.size - 1
    if (others <= 0 || this.stopped || this.leaving) return true
    // Redis hands every node the change its script published before this question, and each
    // node applies what it hears in order: its answer comes after the change. A node that does
    // not answer in time is most likely gone; the phone is not kept waiting for it.
    await this.ask(others, (q) => this.publish(this.all, { t: 'sync', q, from: this.node }), Math.min(this.askMs, SYNC_MS))
    return true
  }

  override isOnline(userId: number): boolean {
    return super.isOnline(userId) || this.remote.has(userId)
  }

  override phoneCount(userId: number): number {
    return super.phoneCount(userId) + (this.remote.get(userId)?.size ?? 0)
  }

  override hasOtherPhone(userId: number, clientId: string): boolean {
    if (super.hasOtherPhone(userId, clientId)) return true
    const r = this.remote.get(userId)
    return !!r && (r.size > 1 || (r.size === 1 && !r.has(clientId)))
  }

  // ---- frames ---------------------------------------------------------------------------------

  override toUsers(userIds: Iterable<number>, frame: OutFrame, exceptClient?: string, order?: FrameOrder): void {
    // kept for a later delivery: a copy unless the list is one that never changes
    const ids = isDistinct(userIds) ? userIds : [...new Set(userIds)]
    const per = new Map<string, number[]>()
    for (const u of ids) {
      const phones = this.remote.get(u)
      if (!phones) continue
      for (const n of new Set(phones.values())) {
        const list = per.get(n)
        if (list) list.push(u)
        else per.set(n, [u])
      }
    }
    const here = ids.some((u) => this.byUser.has(u))
    // a frame nobody here takes still counts as out here, so that the next of its conversation
    // (stored here or elsewhere) need not wait for it
    if (!here && order) this.reorder.push(noop, order)
    if (!per.size) {
      if (here) this.reorder.push(() => this.deliver(ids, frame, exceptClient), order)
      return
    }
    const t = asText(frame)
    const sentAt = wallClock()
    if (here) {
      const wire = frame instanceof WireFrame ? frame : toWire(t)
      this.reorder.push(() => this.deliver(ids, wire, exceptClient), order, sentAt)
    }
    for (const [n, u] of per) {
      const m: Msg = { t: 'to', u }
      if (exceptClient) m.x = exceptClient
      if (order) {
        m.o = order.prev === undefined ? [order.key, order.id] : [order.key, order.id, order.prev]
        m.at = Math.round(sentAt * 100) / 100
      }
      this.publish(this.p + 'n:' + n, m, t)
    }
  }

  override toSignedIn(frame: Frame | string | Buffer, exceptUser?: number): void {
    const t = asText(frame)
    this.reorder.push(() => this.deliverSignedIn(t, exceptUser))
    this.publish(this.all, exceptUser === undefined ? { t: 'signedIn' } : { t: 'signedIn', xu: exceptUser }, t)
  }

  override signOutOthers(userId: number, keepClient: string, frame: Frame | string | Buffer): void {
    const t = asText(frame)
    this.reorder.push(() => this.signOutHere(userId, keepClient, t))
    for (const n of new Set(this.remote.get(userId)?.values() ?? [])) this.publish(this.p + 'n:' + n, { t: 'signOut', u: userId, keep: keepClient }, t)
  }

  override each(name: string, payload: unknown): void {
    this.runHandler(name, payload)
    this.publish(this.all, { t: 'each', n: name, p: payload })
  }

  override bindClient(clientId: string, userId: number): Promise<boolean> {
    if (this.connection(clientId)) return this.bindKnown(clientId, userId)
    const others = this.live.size - 1
    if (others <= 0) return Promise.resolve(false)
    return this.ask(others, (q) => this.publish(this.all, { t: 'bindClient', c: clientId, u: userId, q, from: this.node })).then((m) => m.ok === true)
  }

  override unbindClient(clientId: string, userId: number): void {
    if (this.connection(clientId)) return super.unbindClient(clientId, userId)
    const n = this.remote.get(userId)?.get(clientId)
    if (n) this.publish(this.p + 'n:' + n, { t: 'unbindClient', c: clientId, u: userId })
  }

  // ---- claims and calls -----------------------------------------------------------------------

  override async claim(key: string, ttlMs: number): Promise<string> {
    return (await this.run.tvClaim(this.p, this.node, key, Math.max(1, Math.round(ttlMs)))) as string
  }

  override async holderOf(key: string): Promise<string | undefined> {
    return ((await this.run.tvHolder(this.p, this.node, key)) as string | null) ?? undefined
  }

  override release(key: string): void {
    this.run.tvRelease(this.p, this.node, key).catch((err: unknown) => this.log('releasing a claim', err))
  }

  override async callAt<T>(node: string, name: string, payload: unknown): Promise<T> {
    if (node === this.node) return this.callHere<T>(name, payload)
    if (!this.live.has(node)) throw new Error(`no node "${node}"`)
    const m = await this.ask(1, (q) => this.publish(this.p + 'n:' + node, { t: 'call', q, n: name, p: payload, from: this.node }))
    if (m.e) throw m.e.code === undefined ? new Error(m.e.msg) : new ApiError(m.e.code, m.e.msg)
    if (m.none) throw new Error(`no answer to "${name}" from node ${node}`)
    return m.v as T
  }

  /** Sends a question and waits for `answers` replies (the first yes ends it); none in time is "no". */
  private ask(answers: number, send: (q: number) => void, ms = this.askMs): Promise<Extract<Msg, { t: 'reply' }>> {
    return new Promise((resolve) => {
      const q = this.nextQuery++
      const timer = setTimeout(() => {
        this.waiting.delete(q)
        resolve({ t: 'reply', q, none: true })
      }, ms)
      timer.unref()
      this.waiting.set(q, {
        left: answers,
        timer,
        resolve: (m) => {
          clearTimeout(timer)
          this.waiting.delete(q)
          resolve(m)
        },
      })
      send(q)
    })
  }

  private answer(to: string, m: Extract<Msg, { t: 'reply' }>): void {
    this.publish(this.p + 'n:' + to, m)
  }

  private onReply(m: Extract<Msg, { t: 'reply' }>): void {
    const w = this.waiting.get(m.q)
    if (!w) return
    if (m.none && --w.left > 0) return
    w.resolve(m)
  }

  private answerCall(m: Extract<Msg, { t: 'call' }>): void {
    this.callHere(m.n, m.p).then(
      (v) => this.answer(m.from, { t: 'reply', q: m.q, v }),
      (err: unknown) => {
        const e = err instanceof ApiError ? { code: err.code, msg: err.message } : { msg: err instanceof Error ? err.message : String(err) }
        this.answer(m.from, { t: 'reply', q: m.q, e })
      },
    )
  }

  private fitWindow(): void {
    // with one node there is nothing to wait for
    this.reorder.windowMs = this.live.size > 1 ? this.windowMs : 0
  }

  // ---- the wire -------------------------------------------------------------------------------

  /**
   * What one turn of this node sends to another node leaves as one message at the end of the turn:
   * the frames of one stored message (one per role, the sender's copy) then reach each node
   * together, and nothing of another node's can come between them. A broadcast first sends what
   * waits, so every node hears this node's words in the order it said them.
   */
  private publish(channel: string, m: Msg, frame?: string): void {
    if (this.stopped) return
    if (channel === this.all) {
      // this node hears its own broadcasts too, and skips them by this
      ;(m as { s?: string }).s = this.node
      this.flushOutbox()
      this.send(channel, frame === undefined ? JSON.stringify(m) : JSON.stringify(m) + '\n' + frame)
      return
    }
    const text = frame === undefined ? JSON.stringify(m) : JSON.stringify(m) + '\n' + frame
    const list = this.outbox.get(channel)
    if (list) list.push(text)
    else this.outbox.set(channel, [text])
    if (!this.outboxQueued) {
      this.outboxQueued = true
      queueMicrotask(() => this.flushOutbox())
    }
  }

  private flushOutbox(): void {
    this.outboxQueued = false
    if (!this.outbox.size) return
    for (const [channel, list] of this.outbox) this.send(channel, list.length === 1 ? list[0] : `#${list.map((t) => t.length).join(',')}\n${list.join('')}`)
    this.outbox.clear()
  }

  private send(channel: string, text: string): void {
    const p: Promise<void> = this.cmd.publish(channel, text).then(
      () => {
        if (this.lastSend === p) this.lastSend = undefined
      },
      (err: unknown) => {
        if (this.lastSend === p) this.lastSend = undefined
        // Redis is away: the frame is lost for the other nodes (phones read what they missed when
        // they open the conversation); presence and phones are written again once it is back
        this.mustRegister = true
        this.log('publishing', err)
      },
    )
    this.lastSend = p
  }

  /**
   * Once Redis has answered this node's last publish it has handed it to the subscribed nodes. An
   * answer to a phone waits for that: the phone's next request may go to another node, whose frames
   * must not overtake these on the way to the phones there.
   */
  override sent(): Promise<void> | undefined {
    this.flushOutbox()
    const last = this.lastSend
    if (!last) return undefined
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, SYNC_MS)
      timer.unref()
      void last.then(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  /** One message from Redis: a record, or `#len,len,...` and the records of a turn one after another. */
  private onMessage(text: string): void {
    if (!text.startsWith('#')) return this.onRecord(text)
    const cut = text.indexOf('\n')
    let at = cut + 1
    for (const len of text.slice(1, cut).split(',')) {
      const n = Number(len)
      if (!Number.isInteger(n) || n < 0 || at + n > text.length) return
      this.onRecord(text.slice(at, at + n))
      at += n
    }
  }

  private onRecord(text: string): void {
    const cut = text.indexOf('\n')
    let m: Msg
    try {
      m = JSON.parse(cut < 0 ? text : text.slice(0, cut)) as Msg
    } catch {
      return
    }
    if ((m as { s?: string }).s === this.node) return
    const frame = cut < 0 ? '' : text.slice(cut + 1)
    switch (m.t) {
      case 'to': {
        const wire = toWire(frame)
        this.reorder.push(() => this.deliver(m.u, wire, m.x), m.o ? { key: m.o[0], id: m.o[1], prev: m.o[2] ?? undefined } : undefined, m.at)
        break
      }
      case 'signedIn':
        this.reorder.push(() => this.deliverSignedIn(frame, m.xu))
        break
      case 'signOut':
        this.reorder.push(() => this.signOutHere(m.u, m.keep, frame))
        break
      case 'each':
        this.runHandler(m.n, m.p)
        break
      case 'inval':
        this.caches?.apply(m.list)
        break
      case 'bindClient':
        if (this.connection(m.c)) void this.bindKnown(m.c, m.u).then((ok) => this.answer(m.from, { t: 'reply', q: m.q, ok }))
        else if (m.from !== this.node) this.answer(m.from, { t: 'reply', q: m.q, none: true })
        break
      case 'unbindClient':
        super.unbindClient(m.c, m.u)
        break
      case 'reply':
        this.onReply(m)
        break
      case 'call':
        this.answerCall(m)
        break
      case 'sync':
        this.answer(m.from, { t: 'reply', q: m.q, none: true })
        break
      case 'dir':
        this.onDir(m)
        break
      case 'hello':
        if (m.n === this.node) break
        this.live.add(m.n)
        this.fitWindow()
        if (this.others.get(m.n)?.ver !== m.v) void this.load(m.n)
        break
      case 'gone':
        if (m.n === this.node) this.mustRegister = !this.stopped
        else {
          this.live.delete(m.n)
          this.forget(m.n)
        }
        break
      default:
        break
    }
  }
}
