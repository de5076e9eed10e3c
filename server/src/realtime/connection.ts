import crypto from 'node:crypto'
import type { Socket } from 'node:net'
import type { WebSocket, RawData } from 'ws'
import { WireFrame } from './frames.js'

export interface ConnectionOptions {
  /** Bytes that may wait in the socket before the peer counts as too slow and is dropped. */
  maxBuffered: number
  /** Absolute time from connect by which the connection must be bound to a user. */
  bindDeadlineMs: number
  onText: (conn: Connection, text: string) => void
  onClose: (conn: Connection) => void
}

export const CLOSE_NORMAL = 1000
export const CLOSE_TOO_SLOW = 4008
export const CLOSE_BIND_DEADLINE = 4001
export const CLOSE_IDLE = 4002
export const CLOSE_REPLACED = 4003

/** One client connection. Handlers are attached in the constructor, before anything can await. */
export class Connection {
  readonly clientId = crypto.randomBytes(16).toString('hex')
  userId: number | null = null
  lastSeen = Date.now()
  private closed = false
  private deadline: NodeJS.Timeout | undefined

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions,
  ) {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      this.lastSeen = Date.now()
      if (isBinary) return
      this.opts.onText(this, data.toString())
    })
    ws.on('close', () => this.finish())
    ws.on('error', () => this.terminate())
    ws.on('pong', () => {
      this.lastSeen = Date.now()
    })
    this.deadline = setTimeout(() => {
      if (this.userId === null) this.close(CLOSE_BIND_DEADLINE, 'not bound')
    }, opts.bindDeadlineMs)
    this.deadline.unref()
  }

  get isOpen(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN
  }

  bound(userId: number): void {
    this.userId = userId
    if (this.deadline) clearTimeout(this.deadline)
    this.deadline = undefined
  }

  /** Sends an already encoded frame; a peer that lets the buffer grow past the limit is dropped. */
  send(frame: string | Buffer | WireFrame): boolean {
    if (!this.isOpen) return false
    const bytes = frame instanceof WireFrame ? frame.payload : typeof frame === 'string' ? Buffer.from(frame) : frame
    if (this.ws.bufferedAmount + bytes.length > this.opts.maxBuffered) {
      this.close(CLOSE_TOO_SLOW, 'too slow')
      return false
    }
    const socket = frame instanceof WireFrame ? idleSocket(this.ws) : undefined
    if (socket) {
      holdUntilTurnEnds(socket)
      socket.write((frame as WireFrame).bytes)
    } else this.ws.send(bytes, { binary: false })
    return true
  }

  ping(): void {
    if (this.isOpen) this.ws.ping()
  }

  close(code = CLOSE_NORMAL, reason = ''): void {
    if (this.closed) return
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
