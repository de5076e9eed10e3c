// The service as several processes on one port: each worker process runs the whole service (routes,
// WebSockets, its own SQLite connection) and the primary relays between them what one worker cannot
// do alone: frames for phones connected to another worker, who is bound where (presence is decided
// here, once for the whole service), sign-outs and bindings by client id, and the cache entries a
// write made stale. Each pipe keeps its order, so frames a worker sends reach a phone in order.
import type { Invalidation } from '../db/cache.js'
import { ApiError } from '../lib/envelope.js'
import type { Connection } from './connection.js'
import type { Frame } from './frames.js'
import { LocalHub, toWire } from './hub.js'

/** What travels between a worker and the primary. */
export type ClusterMsg =
  // worker → primary (and, where it makes sense, primary → worker)
  | { t: 'conn'; c: string; on: boolean }
  | { t: 'bind'; c: string; u: number; on: boolean }
  | { t: 'to'; u: number[]; f: string; x?: string }
  | { t: 'signedIn'; f: string; xu?: number }
  | { t: 'each'; n: string; p: unknown }
  | { t: 'bindClient'; c: string; u: number; q: number; from?: number }
  | { t: 'bindAnswer'; q: number; ok: boolean; from: number }
  | { t: 'unbindClient'; c: string; u: number }
  | { t: 'signOut'; u: number; keep: string; f: string }
  | { t: 'inval'; list: Invalidation[] }
  | { t: 'call'; w: number; q: number; n: string; p: unknown; from?: number }
  | { t: 'callAnswer'; q: number; from: number; v?: unknown; e?: CallError }
  // primary → worker
  | { t: 'dir'; u: number; c: string; on: boolean }
  | { t: 'presence'; u: number; on: boolean }
  | { t: 'bindReply'; q: number; ok: boolean }
  | { t: 'callReply'; q: number; v?: unknown; e?: CallError; here?: boolean }

/** An error of a call made in another process: a refusal keeps its code and text. */
export interface CallError {
  code?: number
  msg: string
}

export interface Channel {
  send(msg: ClusterMsg): void
  onMessage(fn: (msg: ClusterMsg) => void): void
}

const text = (frame: Frame | string | Buffer) => (typeof frame === 'string' ? frame : Buffer.isBuffer(frame) ? frame.toString() : JSON.stringify(frame))

/** An answer to a binding that the primary could not route within this time counts as "no such connection". */
const BIND_TIMEOUT_MS = 3000
/** A call to another process that gets no answer within this time fails. */
const CALL_TIMEOUT_MS = 15_000

/** Which of `count` processes owns a key: the same answer in every process. */
export function ownerOf(key: string, count: number): number {
  let h = 2166136261
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619)
  return (h >>> 0) % count
}

export interface ClusterPlace {
  /** this worker's number, 0 … count-1 */
  index: number
  count: number
}

/** The hub of a worker process: its own phones directly, the others' through the primary. */
export class ClusterHub extends LocalHub {
  /** Phones bound in the other workers, as the primary last told: user → client ids. */
  private readonly remote = new Map<number, Set<string>>()
  private readonly waiting = new Map<number, (ok: boolean) => void>()
  private readonly pendingCalls = new Map<number, (m: Extract<ClusterMsg, { t: 'callReply' }>) => void>()
  private nextQuery = 1
  private caches: { apply(list: Invalidation[]): void } | undefined

  constructor(
    private readonly channel: Channel,
    private readonly place: ClusterPlace = { index: 0, count: 1 },
  ) {
    super()
    channel.onMessage((m) => this.onMessage(m))
  }

  override callOwner<T>(key: () => string, name: string, payload: unknown): Promise<T> {
    const w = this.place.count > 1 ? ownerOf(key(), this.place.count) : this.place.index
    if (w === this.place.index) return this.callHere<T>(name, payload)
    return new Promise<T>((resolve, reject) => {
      const q = this.nextQuery++
      const timer = setTimeout(() => {
        this.pendingCalls.delete(q)
        reject(new Error(`no answer to "${name}" from worker ${w}`))
      }, CALL_TIMEOUT_MS)
      timer.unref()
      this.pendingCalls.set(q, (m) => {
        clearTimeout(timer)
        // the owner is not there (restarting): this process does it
        if (m.here) this.callHere<T>(name, payload).then(resolve, reject)
        else if (m.e) reject(m.e.code === undefined ? new Error(m.e.msg) : new ApiError(m.e.code, m.e.msg))
        else resolve(m.v as T)
      })
      this.channel.send({ t: 'call', w, q, n: name, p: payload })
    })
  }

  private answerCall(m: Extract<ClusterMsg, { t: 'call' }>): void {
    const from = m.from ?? -1
    this.callHere(m.n, m.p).then(
      (v) => this.channel.send({ t: 'callAnswer', q: m.q, from, v }),
      (err: unknown) => {
        const e: CallError = err instanceof ApiError ? { code: err.code, msg: err.message } : { msg: err instanceof Error ? err.message : String(err) }
        this.channel.send({ t: 'callAnswer', q: m.q, from, e })
      },
    )
  }

  /** Keeps this process's read caches in step with the writes of the others. */
  shareCaches(caches: { share(sink: (list: Invalidation[]) => void): void; apply(list: Invalidation[]): void }): void {
    this.caches = caches
    caches.share((list) => this.channel.send({ t: 'inval', list }))
  }

  override add(conn: Connection): void {
    super.add(conn)
    this.channel.send({ t: 'conn', c: conn.clientId, on: true })
  }

  override remove(conn: Connection): void {
    super.remove(conn)
    this.channel.send({ t: 'conn', c: conn.clientId, on: false })
  }

  /** Presence is the primary's to decide: it sees every worker's phones. */
  protected override bindChanged(clientId: string, userId: number, bound: boolean): void {
    this.channel.send({ t: 'bind', c: clientId, u: userId, on: bound })
  }

  override isOnline(userId: number): boolean {
    return super.isOnline(userId) || (this.remote.get(userId)?.size ?? 0) > 0
  }

  override phoneCount(userId: number): number {
    return super.phoneCount(userId) + (this.remote.get(userId)?.size ?? 0)
  }

  override hasOtherPhone(userId: number, clientId: string): boolean {
    if (super.hasOtherPhone(userId, clientId)) return true
    const r = this.remote.get(userId)
    return !!r && (r.size > 1 || (r.size === 1 && !r.has(clientId)))
  }

  override toUsers(userIds: Iterable<number>, frame: Frame | string | Buffer, exceptClient?: string): void {
    const ids = [...userIds]
    const elsewhere = ids.filter((id) => this.remote.has(id))
    if (!elsewhere.length) return this.deliver(ids, frame, exceptClient)
    const t = text(frame)
    this.deliver(ids, toWire(t), exceptClient)
    this.channel.send(exceptClient ? { t: 'to', u: elsewhere, f: t, x: exceptClient } : { t: 'to', u: elsewhere, f: t })
  }

  override toSignedIn(frame: Frame | string | Buffer, exceptUser?: number): void {
    const t = text(frame)
    this.deliverSignedIn(t, exceptUser)
    this.channel.send(exceptUser === undefined ? { t: 'signedIn', f: t } : { t: 'signedIn', f: t, xu: exceptUser })
  }

  override bindClient(clientId: string, userId: number): Promise<boolean> {
    if (this.connection(clientId)) return Promise.resolve(this.bindHere(clientId, userId))
    return new Promise((resolve) => {
      const q = this.nextQuery++
      const timer = setTimeout(() => {
        this.waiting.delete(q)
        resolve(false)
      }, BIND_TIMEOUT_MS)
      timer.unref()
      this.waiting.set(q, (ok) => {
        clearTimeout(timer)
        resolve(ok)
      })
      this.channel.send({ t: 'bindClient', c: clientId, u: userId, q })
    })
  }

  override unbindClient(clientId: string, userId: number): void {
    if (this.connection(clientId)) super.unbindClient(clientId, userId)
    else this.channel.send({ t: 'unbindClient', c: clientId, u: userId })
  }

  override signOutOthers(userId: number, keepClient: string, frame: Frame | string | Buffer): void {
    const t = text(frame)
    this.signOutHere(userId, keepClient, t)
    if (this.remote.has(userId)) this.channel.send({ t: 'signOut', u: userId, keep: keepClient, f: t })
  }

  override each(name: string, payload: unknown): void {
    this.runHandler(name, payload)
    this.channel.send({ t: 'each', n: name, p: payload })
  }

  private onMessage(m: ClusterMsg): void {
    switch (m.t) {
      case 'dir': {
        const set = this.remote.get(m.u)
        if (m.on) {
          if (set) set.add(m.c)
          else this.remote.set(m.u, new Set([m.c]))
        } else if (set) {
          set.delete(m.c)
          if (!set.size) this.remote.delete(m.u)
        }
        break
      }
      case 'presence':
        this.emitPresence(m.u, m.on)
        break
      case 'to':
        this.deliver(m.u, toWire(m.f), m.x)
        break
      case 'signedIn':
        this.deliverSignedIn(m.f, m.xu)
        break
      case 'each':
        this.runHandler(m.n, m.p)
        break
      case 'bindClient':
        this.channel.send({ t: 'bindAnswer', q: m.q, ok: this.bindHere(m.c, m.u), from: m.from ?? -1 })
        break
      case 'bindReply':
        this.waiting.get(m.q)?.(m.ok)
        this.waiting.delete(m.q)
        break
      case 'unbindClient':
        super.unbindClient(m.c, m.u)
        break
      case 'signOut':
        this.signOutHere(m.u, m.keep, m.f)
        break
      case 'inval':
        this.caches?.apply(m.list)
        break
      case 'call':
        this.answerCall(m)
        break
      case 'callReply':
        this.pendingCalls.get(m.q)?.(m)
        this.pendingCalls.delete(m.q)
        break
      default:
        break
    }
  }
}

/**
 * The primary's side: which worker holds which connection and which phones are bound, presence
 * for the whole service, and the routing of everything a worker cannot do alone.
 */
export class Relay {
  private readonly workers = new Map<number, Channel>()
  /** client id → worker */
  private readonly clients = new Map<string, number>()
  /** user → (client id → worker) of bound phones */
  private readonly bound = new Map<number, Map<string, number>>()

  /** Worker `id` is its number (0 … count-1), kept by the process that replaces it. */
  attach(id: number, channel: Channel): void {
    this.workers.set(id, channel)
    // the newcomer learns who is bound elsewhere before it serves anybody
    for (const [u, phones] of this.bound) for (const [c] of phones) channel.send({ t: 'dir', u, c, on: true })
    channel.onMessage((m) => this.onMessage(id, m))
  }

  /** A worker went away: its phones are gone with it. */
  detach(id: number): void {
    this.workers.delete(id)
    for (const [c, w] of this.clients) if (w === id) this.clients.delete(c)
    for (const [u, phones] of [...this.bound]) {
      for (const [c, w] of phones) if (w === id) this.unbound(id, u, c)
    }
  }

  private onMessage(from: number, m: ClusterMsg): void {
    switch (m.t) {
      case 'conn':
        if (m.on) this.clients.set(m.c, from)
        else if (this.clients.get(m.c) === from) this.clients.delete(m.c)
        break
      case 'bind':
        if (m.on) this.boundTo(from, m.u, m.c)
        else this.unbound(from, m.u, m.c)
        break
      case 'to': {
        const per = new Map<number, number[]>()
        for (const u of m.u) {
          const phones = this.bound.get(u)
          if (!phones) continue
          for (const w of new Set(phones.values())) {
            if (w === from) continue
            const list = per.get(w)
            if (list) list.push(u)
            else per.set(w, [u])
          }
        }
        for (const [w, u] of per) this.workers.get(w)?.send({ ...m, u })
        break
      }
      case 'signedIn':
      case 'each':
      case 'inval':
        for (const [w, ch] of this.workers) if (w !== from) ch.send(m)
        break
      case 'signOut': {
        const phones = this.bound.get(m.u)
        if (!phones) break
        for (const w of new Set(phones.values())) if (w !== from) this.workers.get(w)?.send(m)
        break
      }
      case 'bindClient': {
        const owner = this.clients.get(m.c)
        const ch = owner === undefined ? undefined : this.workers.get(owner)
        if (!ch) this.workers.get(from)?.send({ t: 'bindReply', q: m.q, ok: false })
        else ch.send({ ...m, from })
        break
      }
      case 'bindAnswer':
        this.workers.get(m.from)?.send({ t: 'bindReply', q: m.q, ok: m.ok })
        break
      case 'unbindClient': {
        const owner = this.clients.get(m.c)
        if (owner !== undefined) this.workers.get(owner)?.send(m)
        break
      }
      case 'call': {
        const ch = this.workers.get(m.w)
        if (ch) ch.send({ ...m, from })
        else this.workers.get(from)?.send({ t: 'callReply', q: m.q, here: true })
        break
      }
      case 'callAnswer':
        this.workers.get(m.from)?.send(m.e ? { t: 'callReply', q: m.q, e: m.e } : { t: 'callReply', q: m.q, v: m.v })
        break
      default:
        break
    }
  }

  private boundTo(worker: number, u: number, c: string): void {
    let phones = this.bound.get(u)
    const first = !phones
    if (!phones) this.bound.set(u, (phones = new Map()))
    phones.set(c, worker)
    for (const [w, ch] of this.workers) if (w !== worker) ch.send({ t: 'dir', u, c, on: true })
    if (first) this.workers.get(worker)?.send({ t: 'presence', u, on: true })
  }

  private unbound(worker: number, u: number, c: string): void {
    const phones = this.bound.get(u)
    if (!phones || phones.get(c) !== worker) return
    phones.delete(c)
    for (const [w, ch] of this.workers) if (w !== worker) ch.send({ t: 'dir', u, c, on: false })
    if (phones.size) return
    this.bound.delete(u)
    // the worker that saw the last phone go tells the watchers; any worker will do if it is gone
    const teller = this.workers.get(worker) ?? this.workers.values().next().value
    teller?.send({ t: 'presence', u, on: false })
  }
}
