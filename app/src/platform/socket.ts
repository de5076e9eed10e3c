// WebSocket connections. Each connection reports open, message, close; errors of every
// connection go to the error listeners registered once for the app.
import { channelClosed, channelOpened } from './connection'

export const CONNECTING = 0
export const OPEN = 1
export const CLOSING = 2
export const CLOSED = 3

export interface SocketTask {
  /** 0 connecting, 1 open, 2 closing, 3 closed */
  readonly readyState: number
  /** Sends a text; dropped when the connection is not open. */
  send(text: string): void
  /** Closes the connection; `done` runs once the close has happened. */
  close(done?: () => void): void
  onOpen(fn: () => void): void
  onMessage(fn: (data: string) => void): void
  onClose(fn: (ev: { code: number; reason: string }) => void): void
}

export interface SocketImpl {
  connect(url: string): SocketTask
  /** Listens to errors of every connection of the app. */
  onError(fn: (task: SocketTask) => void): () => void
}

function listeners<T extends unknown[]>() {
  const set = new Set<(...a: T) => void>()
  return {
    add(fn: (...a: T) => void) {
      set.add(fn)
      return () => void set.delete(fn)
    },
    fire(...a: T) {
      for (const fn of [...set]) fn(...a)
    },
  }
}

export function createWebSocketImpl(): SocketImpl {
  const errors = listeners<[SocketTask]>()
  return {
    onError: (fn) => errors.add(fn),
    connect(url) {
      const ws = new WebSocket(url)
      const closeDone: (() => void)[] = []
      const task: SocketTask = {
        get readyState() {
          return ws.readyState
        },
        send(text) {
          if (ws.readyState !== WebSocket.OPEN) return
          try {
            ws.send(text)
          } catch {
            // a connection that broke meanwhile reports it through its close event
          }
        },
        close(done) {
          if (done) closeDone.push(done)
          if (ws.readyState === WebSocket.CLOSED) return void closeDone.splice(0).forEach((f) => f())
          ws.close()
        },
        onOpen: (fn) => ws.addEventListener('open', () => fn()),
        onMessage: (fn) =>
          ws.addEventListener('message', (ev) => {
            if (typeof ev.data === 'string') fn(ev.data)
          }),
        onClose: (fn) => ws.addEventListener('close', (ev) => fn({ code: ev.code, reason: ev.reason })),
      }
      ws.addEventListener('error', () => errors.fire(task))
      let opened = false
      ws.addEventListener('open', () => {
        opened = true
        channelOpened()
      })
      ws.addEventListener('close', (ev) => {
        if (opened) channelClosed(ev.code)
        closeDone.splice(0).forEach((f) => f())
      })
      return task
    },
  }
}

/** A connection driven by the test: `open()`, `receive()`, `fail()`, `drop()`. */
export interface FakeSocketTask extends SocketTask {
  url: string
  sent: string[]
  /** the frames sent, parsed */
  frames(): Record<string, unknown>[]
  open(): void
  receive(data: unknown): void
  /** an error event, then (unless told otherwise) the close event, as browsers do */
  fail(opts?: { close?: boolean }): void
  /** the server closes the connection */
  drop(code?: number): void
  closeCalls: number
}

export function createFakeSocketImpl() {
  const errors = listeners<[SocketTask]>()
  const tasks: FakeSocketTask[] = []
  const impl: SocketImpl = {
    onError: (fn) => errors.add(fn),
    connect(url) {
      const opens = listeners<[]>()
      const messages = listeners<[string]>()
      const closes = listeners<[{ code: number; reason: string }]>()
      let state = CONNECTING
      const finishClose = (code: number) => {
        if (state === CLOSED) return
        state = CLOSED
        closes.fire({ code, reason: '' })
      }
      const task: FakeSocketTask = {
        url,
        sent: [],
        closeCalls: 0,
        get readyState() {
          return state
        },
        frames() {
          return this.sent.map((s) => JSON.parse(s))
        },
        send(text) {
          if (state === OPEN) task.sent.push(text)
        },
        close(done) {
          task.closeCalls++
          if (state === CLOSED) return void done?.()
          state = CLOSING
          // the platform reports the close a moment later
          queueMicrotask(() => {
            finishClose(1000)
            done?.()
          })
        },
        onOpen: (fn) => void opens.add(fn),
        onMessage: (fn) => void messages.add(fn),
        onClose: (fn) => void closes.add(fn),
        open() {
          state = OPEN
          opens.fire()
        },
        receive(data) {
          messages.fire(typeof data === 'string' ? data : JSON.stringify(data))
        },
        fail(opts = {}) {
          errors.fire(task)
          if (opts.close !== false) finishClose(1006)
        },
        drop(code = 1000) {
          finishClose(code)
        },
      }
      tasks.push(task)
      return task
    },
  }
  return { impl, tasks, last: () => tasks[tasks.length - 1] }
}

let current: SocketImpl | null = null

export function setSocketImpl(impl: SocketImpl | null): void {
  current = impl
}

function active(): SocketImpl {
  return (current ??= createWebSocketImpl())
}

export const socketPlatform: SocketImpl = {
  connect: (url) => active().connect(url),
  onError: (fn) => active().onError(fn),
}
