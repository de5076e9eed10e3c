/*
 * Runs one connection from createWebSocketImpl through its whole life: an early send, opening,
 * messages, an error and closing. A fake socket stands in for the browser class, and the test
 * plays the server by dispatching events on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSocketImpl } from './socket'

class FakeWebSocket extends EventTarget {
  /**
   * The stub replaces the whole global class, so state constants read from WebSocket have to exist
   * here too.
   */
  static OPEN = 1
  static CLOSED = 3
  static last: FakeWebSocket
  readyState = 0
  sent: string[] = []
  constructor(public url: string) {
    super()
    FakeWebSocket.last = this
  }
  send(text: string) {
    // Throws before opening like the browser class, which is what makes the early send below a
    // real check.
    if (this.readyState !== 1) throw new Error('InvalidStateError')
    this.sent.push(text)
  }
  close() {
    this.readyState = 3
    this.dispatchEvent(new CloseEvent('close', { code: 1000 }))
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('web socket connection', () => {
  it('drops sends until open, reports errors to the app-wide listener and runs the close callback', () => {
    vi.stubGlobal('WebSocket', FakeWebSocket)
    const impl = createWebSocketImpl()
    const errors: unknown[] = []
    impl.onError((t) => errors.push(t))
    const task = impl.connect('ws://x/ws')
    // Set by the constructor, so it is available only after connect.
    const ws = FakeWebSocket.last
    const seen: string[] = []
    task.onOpen(() => seen.push('open'))
    task.onMessage((d) => seen.push('msg:' + d))
    task.onClose((e) => seen.push('close:' + e.code))

    expect(() => task.send('early')).not.toThrow()
    ws.readyState = 1
    ws.dispatchEvent(new Event('open'))
    task.send('hello')
    ws.dispatchEvent(new MessageEvent('message', { data: '{"type":"ping"}' }))
    // Binary data must not reach the message callback: seen holds just the text message.
    ws.dispatchEvent(new MessageEvent('message', { data: new ArrayBuffer(2) }))
    ws.dispatchEvent(new Event('error'))
    const done = vi.fn()
    task.close(done)

    expect(ws.sent).toEqual(['hello'])
    expect(errors).toEqual([task])
    expect(seen).toEqual(['open', 'msg:{"type":"ping"}', 'close:1000'])
    expect(done).toHaveBeenCalledOnce()
    expect(task.readyState).toBe(3)
  })
})
