import type { Connection } from './connection.js'
import { encode, WireFrame, type Frame } from './frames.js'

/** Encoded once, for every socket that gets the frame. */
export function toWire(frame: OutFrame): WireFrame {
  if (frame instanceof WireFrame) return frame
  if (Buffer.isBuffer(frame)) return new WireFrame(frame)
  return WireFrame.fromText(typeof frame === 'string' ? frame : encode(frame))
}

/** A frame to send: as an object, its text, its UTF-8 bytes, or already framed. */
export type OutFrame = Frame | string | Buffer | WireFrame

// Lists of users known to hold no one twice (made once and sent to many times): not checked again
const distinctLists = new WeakSet<readonly number[]>()

/** Marks a list of users that holds no one twice and is not changed afterwards. */
export function distinct<T extends readonly number[]>(ids: T): T {
  distinctLists.add(ids)
  return ids
}

/** Whether the users are a list marked distinct: one that may be kept as it is. */
export const isDistinct = (userIds: Iterable<number>): userIds is readonly number[] => distinctLists.has(userIds as readonly number[])

/** The users once each, for use at once: the list itself when it is marked distinct or holds one. */
function once(userIds: Iterable<number>): Iterable<number> {
  if (isDistinct(userIds) || (Array.isArray(userIds) && userIds.length < 2)) return userIds
  return new Set(userIds)
}

export type PresenceListener = (userId: number, online: boolean) => void

/** Where a frame stands in its conversation: phones get a conversation's frames in the order of `id`. */
export interface FrameOrder {
  key: string
  id: number
  /**
   * The id of the conversation's message before this one (0: none), when the storage knows it: a
   * node that has handed that one out hands this one out at once instead of waiting its window.
   */
  prev?: number
}

/**
 * Fan-out of frames to connected phones. Routes talk only to this interface, so the service can run
 * as several nodes (see redis.ts) with the same routes. The methods marked "here" concern the
 * connections of this node only; the others reach every node.
 */
export interface Hub {
  /** This node's name, unique among the live nodes. */
  readonly node: string
  /** here: a connection was opened / closed */
  add(conn: Connection): void
  remove(conn: Connection): void
  /** here: ties a connection of this process to a user */
  bind(conn: Connection, userId: number): void
  unbind(conn: Connection): void
  /** here */
  connection(clientId: string): Connection | undefined
  /** here */
  connectionsOf(userId: number): readonly Connection[]
  /** here: every connection (bound or not) */
  connections(): Iterable<Connection>
  /** here: every connection gets the frame (each process sends what every process sees, e.g. settings) */
  toAll(frame: Frame | string | Buffer): void
  size(): number
  closeAll(): void

  isOnline(userId: number): boolean
  /** Phones bound to the user. */
  phoneCount(userId: number): number
  /** Whether the user has a bound phone other than `clientId`. */
  hasOtherPhone(userId: number, clientId: string): boolean
  /**
   * Sends one frame to every phone of the users; `exceptClient` skips the phone that asked. Frames
   * given an `order` reach each phone in the order of their ids within the conversation `order.key`,
   * whichever nodes sent them.
   */
  toUsers(userIds: Iterable<number>, frame: OutFrame, exceptClient?: string, order?: FrameOrder): void
  /** Sends one frame to every bound phone, but those of `exceptUser`. */
  toSignedIn(frame: Frame | string | Buffer, exceptUser?: number): void
  /** Binds the connection `clientId` to the user wherever it is; false when there is no such connection or it is bound to another user. */
  bindClient(clientId: string, userId: number): Promise<boolean>
  /** Unbinds the connection `clientId` if it is bound to `userId`. */
  unbindClient(clientId: string, userId: number): void
  /** Sends `frame` to each phone of the user but `keepClient`, and unbinds them. */
  signOutOthers(userId: number, keepClient: string, frame: Frame | string | Buffer): void
  /** Runs the handler named `name` in every node, each for its own connections. */
  each(name: string, payload: unknown): void
  onEach(name: string, handler: (payload: unknown) => void): void
  /**
   * Claims `key` for this node for `ttlMs` (again: extends it) unless another live node holds it;
   * answers the node that holds it afterwards.
   */
  claim(key: string, ttlMs: number): Promise<string>
  /** The live node holding `key`, if any. */
  holderOf(key: string): Promise<string | undefined>
  /** Gives up this node's claim on `key`. */
  release(key: string): void
  /** Runs the handler named `name` on `node` (a live one); its errors, refusals with their code, reach the caller. */
  callAt<T>(node: string, name: string, payload: unknown): Promise<T>
  onCall(name: string, handler: (payload: unknown) => unknown): void
  onPresence(listener: PresenceListener): void
  /**
   * Answers once every live node has dropped what this node's writes so far made stale in its
   * caches, or after a short while when a node does not say so.
   */
  caughtUp(): Promise<void>
  /**
   * What this node has sent to the other nodes so far, once it has reached them (or a short while
   * has passed); undefined when nothing is on its way.
   */
  sent(): Promise<void> | undefined
}

/** The hub of one process: everything in memory, each frame encoded once per call. */
export class LocalHub implements Hub {
  readonly node: string = 'local'
  protected readonly byClient = new Map<string, Connection>()
  protected readonly byUser = new Map<number, Connection[]>()
  private readonly listeners: PresenceListener[] = []
  private readonly handlers = new Map<string, (payload: unknown) => void>()
  protected readonly calls = new Map<string, (payload: unknown) => unknown>()

  add(conn: Connection): void {
    this.byClient.set(conn.clientId, conn)
  }

  remove(conn: Connection): void {
    this.byClient.delete(conn.clientId)
    this.unbind(conn)
  }

  bind(conn: Connection, userId: number): void {
    if (conn.userId === userId && this.byUser.get(userId)?.includes(conn)) return
    if (conn.userId !== null) this.unbind(conn)
    conn.bound(userId)
    const list = this.byUser.get(userId)
    if (list) list.push(conn)
    else this.byUser.set(userId, [conn])
    this.bindChanged(conn.clientId, userId, true, !list)
  }

  unbind(conn: Connection): void {
    const userId = conn.userId
    if (userId === null) return
    conn.released()
    const list = this.byUser.get(userId)
    if (!list) return
    const rest = list.filter((c) => c !== conn)
    if (rest.length) this.byUser.set(userId, rest)
    else this.byUser.delete(userId)
    this.bindChanged(conn.clientId, userId, false, !rest.length)
  }

  /** A phone was bound or unbound here; `edge` when it was the user's first or last one here. */
  protected bindChanged(_clientId: string, userId: number, bound: boolean, edge: boolean): void {
    if (edge) this.emitPresence(userId, bound)
  }

  connection(clientId: string): Connection | undefined {
    return this.byClient.get(clientId)
  }

  connectionsOf(userId: number): readonly Connection[] {
    return this.byUser.get(userId) ?? []
  }

  isOnline(userId: number): boolean {
    return this.byUser.has(userId)
  }

  phoneCount(userId: number): number {
    return this.byUser.get(userId)?.length ?? 0
  }

  hasOtherPhone(userId: number, clientId: string): boolean {
    return this.connectionsOf(userId).some((c) => c.clientId !== clientId)
  }

  // one process sends a conversation's frames in the order it stores them
  toUsers(userIds: Iterable<number>, frame: OutFrame, exceptClient?: string, _order?: FrameOrder): void {
    this.deliver(userIds, frame, exceptClient)
  }

  /** Sends to the phones of this process; answers the users it found here. */
  protected deliver(userIds: Iterable<number>, frame: OutFrame, exceptClient?: string): void {
    // encoded on the first phone that takes it: nothing to encode when nobody is connected
    let text: WireFrame | undefined = frame instanceof WireFrame ? frame : undefined
    for (const id of once(userIds)) {
      const list = this.byUser.get(id)
      if (!list) continue
      for (const c of list) {
        if (c.clientId === exceptClient) continue
        text ??= toWire(frame)
        c.send(text)
      }
    }
  }

  toSignedIn(frame: Frame | string | Buffer, exceptUser?: number): void {
    this.deliverSignedIn(frame, exceptUser)
  }

  protected deliverSignedIn(frame: Frame | string | Buffer, exceptUser?: number): void {
    let text: WireFrame | undefined
    for (const [userId, list] of this.byUser) {
      if (userId === exceptUser) continue
      for (const c of list) c.send((text ??= toWire(frame)))
    }
  }

  toAll(frame: Frame | string | Buffer): void {
    const text = toWire(frame)
    for (const c of this.byClient.values()) c.send(text)
  }

  bindClient(clientId: string, userId: number): Promise<boolean> {
    return Promise.resolve(this.bindHere(clientId, userId))
  }

  /** By client id (the HTTP call): a phone bound to someone else stays theirs. */
  protected bindHere(clientId: string, userId: number): boolean {
    const conn = this.byClient.get(clientId)
    if (!conn || !conn.isOpen) return false
    if (conn.userId !== null && conn.userId !== userId) return false
    this.bind(conn, userId)
    return true
  }

  unbindClient(clientId: string, userId: number): void {
    const conn = this.byClient.get(clientId)
    if (conn && conn.userId === userId) this.unbind(conn)
  }

  signOutOthers(userId: number, keepClient: string, frame: Frame | string | Buffer): void {
    this.signOutHere(userId, keepClient, frame)
  }

  protected signOutHere(userId: number, keepClient: string, frame: Frame | string | Buffer): void {
    let text: WireFrame | undefined
    for (const c of [...this.connectionsOf(userId)]) {
      if (c.clientId === keepClient) continue
      c.send((text ??= toWire(frame)))
      this.unbind(c)
    }
  }

  each(name: string, payload: unknown): void {
    this.runHandler(name, payload)
  }

  onEach(name: string, handler: (payload: unknown) => void): void {
    this.handlers.set(name, handler)
  }

  // alone, this node holds whatever it claims; what it does not hold nobody does
  claim(_key: string, _ttlMs: number): Promise<string> {
    return Promise.resolve(this.node)
  }

  holderOf(_key: string): Promise<string | undefined> {
    return Promise.resolve(undefined)
  }

  release(_key: string): void {}

  callAt<T>(node: string, name: string, payload: unknown): Promise<T> {
    if (node !== this.node) return Promise.reject(new Error(`no node "${node}"`))
    return this.callHere<T>(name, payload)
  }

  protected async callHere<T>(name: string, payload: unknown): Promise<T> {
    const h = this.calls.get(name)
    if (!h) throw new Error(`nothing answers "${name}"`)
    return (await h(payload)) as T
  }

  onCall(name: string, handler: (payload: unknown) => unknown): void {
    this.calls.set(name, handler)
  }

  protected runHandler(name: string, payload: unknown): void {
    try {
      this.handlers.get(name)?.(payload)
    } catch {
      // one process's failure must not stop the others
    }
  }

  connections(): Iterable<Connection> {
    return [...this.byClient.values()]
  }

  onPresence(listener: PresenceListener): void {
    this.listeners.push(listener)
  }

  size(): number {
    return this.byClient.size
  }

  // one process drops its stale entries as it writes
  caughtUp(): Promise<void> {
    return Promise.resolve()
  }

  sent(): Promise<void> | undefined {
    return undefined
  }

  closeAll(): void {
    for (const c of [...this.byClient.values()]) c.close(1001, 'server closing')
  }

  protected emitPresence(userId: number, online: boolean): void {
    for (const l of this.listeners) {
      try {
        l(userId, online)
      } catch {
        // a failing listener must not break delivery
      }
    }
  }
}
