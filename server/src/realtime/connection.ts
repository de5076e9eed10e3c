import crypto from 'node:crypto'
import type { Socket } from 'node:net'
import type { WebSocket, RawData } from 'ws'
import { WireFrame } from './frames.js'

export interface ConnectionOptions {
  /** The client address it came from, as per-address limits count it. */
  address?: string
  /** Bytes that may wait for the peer before it counts as too slow and is dropped. */
  maxBuffered: number
  /** Time from connect (or from being unbound) by which the connection must be bound to a user; messages do not extend it. */
  bindDeadlineMs: number
  onText: (conn: Connection, text: string) => void
  onClose: (conn: Connection) => void
  /** The connection was bound to a user or unbound. */
  onBindChange?: (conn: Connection) => void
}

export const CLOSE_NORMAL = 1000
/** Too many connections are waiting to be bound; try again. */
export const CLOSE_BUSY = 1013
export const CLOSE_TOO_SLOW = 4008
export const CLOSE_BIND_DEADLINE = 4001
export const CLOSE_IDLE = 4002
export const CLOSE_REPLACED = 4003
export const CLOSE_TOO_MANY = 4029

/** A dropped slow peer has this long to read up to the close frame before its connection is reset. */
const SLOW_GRACE_MS = 2000

/** One client connection. Handlers are attached in the constructor, before anything can await. */
export class Connection {
  readonly clientId = crypto.randomBytes(16).toString('hex')
  readonly address: string
  userId: number | null = null
  lastSeen = Date.now()
  /** How it ended: the code this side closed with, or the peer's. */
  closeCode: number | undefined
  /** Bytes sent during the current turn (see holdUntilTurnEnds). */
  turnBytes = 0
  private closed = false
  private deadline: NodeJS.Timeout | undefined

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions,
  ) {
    this.address = opts.address ?? ''
    ws.on('message', (data: RawData, isBinary: boolean) => {
      this.lastSeen = Date.now()
      if (isBinary) return
      this.opts.onText(this, data.toString())
    })
    ws.on('close', (code: number) => {
      this.closeCode ??= code
      this.finish()
    })
    ws.on('error', () => this.terminate())
    ws.on('pong', () => {
      this.lastSeen = Date.now()
    })
    this.startDeadline()
  }

  get isOpen(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN
  }

  private startDeadline(): void {
    if (this.deadline) clearTimeout(this.deadline)
    this.deadline = setTimeout(() => {
      if (this.userId === null) this.close(CLOSE_BIND_DEADLINE, 'not bound')
    }, this.opts.bindDeadlineMs)
    this.deadline.unref()
  }

  bound(userId: number): void {
    this.userId = userId
    if (this.deadline) clearTimeout(this.deadline)
    this.deadline = undefined
    this.opts.onBindChange?.(this)
  }

  /** No longer bound to a user (signed out): it has to bind again in time, like a new one. */
  released(): void {
    if (this.userId === null) return
    this.userId = null
    if (this.closed) return
    this.startDeadline()
    this.opts.onBindChange?.(this)
  }

  /** Sends an already encoded frame; a peer that lets the queue grow past the limit is dropped. */
  send(frame: string | Buffer | WireFrame): boolean {
    if (!this.isOpen) return false
    const bytes = frame instanceof WireFrame ? frame.payload : typeof frame === 'string' ? Buffer.from(frame) : frame
    // what the peer has not taken: frames held back until this turn ends have not been offered yet
    if (this.ws.bufferedAmount - this.turnBytes + bytes.length > this.opts.maxBuffered) {
      this.dropSlow()
      return false
    }
    const socket = frame instanceof WireFrame ? idleSocket(this.ws) : undefined
    if (socket) {
      holdUntilTurnEnds(socket)
      socket.write((frame as WireFrame).bytes)
    } else this.ws.send(bytes, { binary: false })
    if (this.turnBytes === 0 && sentThisTurn.push(this) === 1) process.nextTick(forgetTurn)
    this.turnBytes += bytes.length
    return true
  }

  ping(): void {
    if (this.isOpen) this.ws.ping()
  }

  close(code = CLOSE_NORMAL, reason = ''): void {
    if (this.closed) return
    this.closeCode = code
    try {
      this.ws.close(code, reason)
    } catch {
      this.ws.terminate()
    }
    // A peer that never answers the close handshake is cut off.
    setTimeout(() => this.ws.terminate(), 2000).unref()
    this.finish()
  }

  terminate(): void {
    if (!this.closed) this.ws.terminate()
    this.finish()
  }

  /**
   * The peer does not read what it is sent. The close frame waits behind everything already queued;
   * a peer that has not read up to it after a short grace is reset, so that its phone learns at
   * once that it has to reconnect (and fetch what it missed), and the queue is freed.
   */
  private dropSlow(): void {
    if (this.closed) return
    this.closeCode = CLOSE_TOO_SLOW
    try {
      this.ws.close(CLOSE_TOO_SLOW, 'too slow')
    } catch {
      // reset below
    }
    setTimeout(() => {
      const socket = (this.ws as unknown as { _socket?: Socket })._socket
      if (socket && !socket.destroyed) socket.resetAndDestroy()
      else this.ws.terminate()
    }, SLOW_GRACE_MS).unref()
    this.finish()
  }

  private finish(): void {
    if (this.closed) return
    this.closed = true
    if (this.deadline) clearTimeout(this.deadline)
    this.deadline = undefined
    this.opts.onClose(this)
  }
}

/**
 * Frames for one socket within one turn (a batch of messages, a group and a one-to-one message to
 * the same phone) leave in a single write once the turn's work is done; order is kept.
 */
const held: Socket[] = []

function holdUntilTurnEnds(socket: Socket): void {
  if (socket.writableCorked) return
  socket.cork()
  if (held.push(socket) === 1) process.nextTick(releaseHeld)
}

const sentThisTurn: Connection[] = []

function forgetTurn(): void {
  for (const c of sentThisTurn.splice(0)) c.turnBytes = 0
}

function releaseHeld(): void {
  // taken first: a write made while releasing holds its socket for the next turn
  const sockets = held.splice(0)
  for (const s of sockets) s.uncork()
}

/**
 * The socket under a connection whose sender has nothing queued (no compression is configured,
 * so frames are written in order as they are sent); a prepared frame may then go straight to it.
 * Anything unexpected falls back to ws's own send.
 */
function idleSocket(ws: WebSocket): Socket | undefined {
  const inner = ws as unknown as { _socket?: Socket; _sender?: { _state?: number; _queue?: unknown[] } }
  const sender = inner._sender
  if (!sender || sender._state !== 0 || sender._queue?.length) return undefined
  const socket = inner._socket
  return socket && socket.writable ? socket : undefined
}
