// The app's one real-time connection: a first frame on every open, a heartbeat, every received
// frame turned into the app-wide `getPositonsOrder` event, reconnection with fixed limits, and a
// network watch once it has given up.
import { bus } from '@/common/bus'
import { config } from '@/config'
import { network } from '@/platform/network'
import { socketPlatform, CONNECTING, OPEN, type SocketTask } from '@/platform/socket'
import { ui } from '@/platform/ui'

export interface Frame {
  type?: string
  data?: unknown
  [field: string]: unknown
}

export const HEARTBEAT_MS = 25000
export const RECONNECT_MS = 1500
/** a new attempt after an error while the attempt counter is below this */
export const ERROR_RETRY_LIMIT = 10
/** a new attempt after a close while the attempt counter is below this */
export const CLOSE_RETRY_LIMIT = 5
/** `traderDetailIndex` values */
export const RECONNECT_ALLOWED = 2
export const RECONNECT_FORBIDDEN = 100

export const PING: Frame = { type: 'ping' }

export class SocketClient {
  socketTask: SocketTask | null = null
  is_open_socket = false
  url: string
  /** first frame of the last attempt; reconnections send it again */
  data: Frame | null
  connectNum = 1
  traderDetailIndex = RECONNECT_FORBIDDEN
  /** whether the app-wide error handler is installed */
  init = false
  timeout: number
  heartbeatInterval: ReturnType<typeof setInterval> | null = null
  reconnectTimeOut: ReturnType<typeof setTimeout> | null = null
  networkStatus = true

  // Events of a connection that has been replaced, or that we closed ourselves (its error
  // only), are not about the current channel and are ignored.
  private lastTask: SocketTask | null = null
  private closedByUs: SocketTask | null = null
  private stopNetworkWatch: (() => void) | null = null
  private frameHandler: ((frame: Frame) => void) | null = null

  constructor(data?: Frame, timeout: number = HEARTBEAT_MS, url?: string) {
    this.data = data ?? null
    this.timeout = timeout
    this.url = url ?? config.wsUrl
  }

  /**
   * The one handler that sees every frame before the screens' `getPositonsOrder` handlers do.
   * Setting it again replaces the previous one.
   */
  setFrameHandler(fn: ((frame: Frame) => void) | null): void {
    this.frameHandler = fn
  }

  connectSocketInit(frame: Frame | null = this.data): void {
    this.data = frame
    const previous = this.socketTask
    const task = socketPlatform.connect(this.url)
    this.socketTask = task
    this.lastTask = task
    if (previous && previous !== task && previous.readyState <= OPEN) {
      this.closedByUs = previous
      previous.close()
    }
    task.onOpen(() => this.handleOpen(task))
    task.onClose(() => this.handleClose(task))
    if (!this.init) {
      socketPlatform.onError((t) => this.handleError(t))
      this.init = true
    }
  }

  /** Sends on a connection that exists (open or opening); otherwise the frame is dropped. */
  send(frame: Frame): void {
    this.socketTask?.send(JSON.stringify(frame))
  }

  /** Cancels a pending retry; true when a connection exists and is opening or open. */
  checkStatus(): boolean {
    this.clearReconnect()
    const s = this.socketTask?.readyState
    return s === CONNECTING || s === OPEN
  }

  Close(): void {
    const task = this.socketTask
    if (!task || task.readyState > OPEN) return
    // an opening connection is closed too, so nothing comes alive after teardown
    this.closedByUs = task
    task.close(() => ui.toast({ title: 'SocketTask 关闭成功', icon: 'none' }))
  }

  start(): void {
    this.clearHeartbeat()
    this.heartbeatInterval = setInterval(() => this.send(PING), this.timeout)
  }

  reconnect(): void {
    this.clearHeartbeat()
    if (this.is_open_socket || this.traderDetailIndex !== RECONNECT_ALLOWED) return
    this.clearReconnect()
    this.reconnectTimeOut = setTimeout(() => {
      this.reconnectTimeOut = null
      this.connectSocketInit(this.data)
    }, RECONNECT_MS)
  }

  private isCurrent(task: SocketTask): boolean {
    return task === this.lastTask
  }

  private handleOpen(task: SocketTask): void {
    if (!this.isCurrent(task)) return
    bus.emit('socketStatus', true)
    if (!this.networkStatus) {
      this.stopNetworkWatch?.()
      this.stopNetworkWatch = null
      this.networkStatus = true
    }
    this.connectNum = 1
    if (this.data) this.send(this.data)
    this.clearReconnect()
    this.clearHeartbeat()
    this.is_open_socket = true
    this.start()
    task.onMessage((text) => {
      if (this.isCurrent(task)) this.deliver(text)
    })
  }

  private deliver(text: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
    if (this.frameHandler) {
      try {
        this.frameHandler(frame as Frame)
      } catch (err) {
        // one bad frame must not keep it from the screens, nor stop later frames
        console.error('frame handler failed', err)
      }
    }
    bus.emit('getPositonsOrder', frame as Frame)
  }

  private handleError(task: SocketTask): void {
    if (!this.isCurrent(task) || task === this.closedByUs) return
    this.socketTask = null
    this.is_open_socket = false
    this.clearHeartbeat()
    this.clearReconnect()
    if (this.connectNum < ERROR_RETRY_LIMIT) {
      this.traderDetailIndex = RECONNECT_ALLOWED
      this.reconnect()
      this.connectNum += 1
    } else {
      this.giveUp()
    }
  }

  private handleClose(task: SocketTask): void {
    if (!this.isCurrent(task)) return
    this.clearHeartbeat()
    this.clearReconnect()
    this.is_open_socket = false
    this.socketTask = null
    if (this.connectNum < CLOSE_RETRY_LIMIT) this.reconnect()
    else this.giveUp()
  }

  private giveUp(): void {
    bus.emit('connectError')
    this.networkStatus = false
    this.watchNetwork()
    this.connectNum = 1
  }

  private watchNetwork(): void {
    if (this.stopNetworkWatch) return
    this.stopNetworkWatch = network.onStatusChange((status) => {
      if (!status.isConnected) return
      this.traderDetailIndex = RECONNECT_ALLOWED
      this.connectSocketInit({ ...PING })
    })
  }

  private clearHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private clearReconnect(): void {
    if (this.reconnectTimeOut !== null) clearTimeout(this.reconnectTimeOut)
    this.reconnectTimeOut = null
  }
}

/** The app's one real-time client. */
export const socket = new SocketClient()
