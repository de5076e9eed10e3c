import type { Connection } from './connection.js'
import { encode, WireFrame, type Frame } from './frames.js'

/** Encoded once, for every socket that gets the frame. */
function toWire(frame: Frame | string | Buffer): WireFrame {
  if (Buffer.isBuffer(frame)) return new WireFrame(frame)
  return WireFrame.fromText(typeof frame === 'string' ? frame : encode(frame))
}

export type PresenceListener = (userId: number, online: boolean) => void

/**
 * Fan-out of frames to connected phones. Routes talk only to this interface, so a deployment on
 * several machines can put a shared pub/sub behind it.
 */
export interface Hub {
  add(conn: Connection): void
  remove(conn: Connection): void
  bind(conn: Connection, userId: number): void
  unbind(conn: Connection): void
  connection(clientId: string): Connection | undefined
  connectionsOf(userId: number): readonly Connection[]
  isOnline(userId: number): boolean
  /** Sends one frame to every phone of the users; `exceptClient` skips the phone that asked. */
  toUsers(userIds: Iterable<number>, frame: Frame | string | Buffer, exceptClient?: string): void
  toAll(frame: Frame | string | Buffer): void
  /** Every connection of this process (bound or not). */
  connections(): Iterable<Connection>
  onPresence(listener: PresenceListener): void
  size(): number
  closeAll(): void
}

/** The single-process hub: everything in memory, each frame encoded once per call. */
export class LocalHub implements Hub {
  private readonly byClient = new Map<string, Connection>()
  private readonly byUser = new Map<number, Connection[]>()
  private readonly listeners: PresenceListener[] = []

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
    else {
      this.byUser.set(userId, [conn])
      this.emit(userId, true)
    }
  }

  unbind(conn: Connection): void {
    const userId = conn.userId
    if (userId === null) return
    conn.userId = null
    const list = this.byUser.get(userId)
    if (!list) return
    const rest = list.filter((c) => c !== conn)
    if (rest.length) this.byUser.set(userId, rest)
    else {
      this.byUser.delete(userId)
      this.emit(userId, false)
    }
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

  toUsers(userIds: Iterable<number>, frame: Frame | string | Buffer, exceptClient?: string): void {
    // encoded on the first phone that takes it: nothing to encode when nobody is connected
    let text: WireFrame | undefined
    const seen = new Set<number>()
    for (const id of userIds) {
      if (seen.has(id)) continue
      seen.add(id)
      const list = this.byUser.get(id)
      if (!list) continue
      for (const c of list) {
        if (c.clientId === exceptClient) continue
        text ??= toWire(frame)
        c.send(text)
      }
    }
  }

  toAll(frame: Frame | string | Buffer): void {
    const text = toWire(frame)
    for (const c of this.byClient.values()) c.send(text)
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

  closeAll(): void {
    for (const c of [...this.byClient.values()]) c.close(1001, 'server closing')
  }

  private emit(userId: number, online: boolean): void {
    for (const l of this.listeners) {
      try {
        l(userId, online)
      } catch {
        // a failing listener must not break delivery
      }
    }
  }
}
