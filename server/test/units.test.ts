/*
 * Tests the connection layer and several helpers directly, without a running server. connect()
 * wraps a FakeSocket in a real Connection; the tests then set the socket's buffered amount by hand
 * and read back what was sent or closed, while LocalHub is tried with such connections bound to
 * users. The remaining suites compare inputs with expected results for address keys, settings,
 * name sorting and image sizes.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { WebSocket } from 'ws'
import { describe, expect, it, vi } from 'vitest'
import { addressKey } from '../src/lib/address.js'
import { imageInfo } from '../src/lib/image.js'
import { indexLetter, namePinyin } from '../src/lib/text.js'
import { CLOSE_TOO_SLOW, Connection } from '../src/realtime/connection.js'
import { LocalHub } from '../src/realtime/hub.js'
import { defaultConfig, mergeConfig, parseCodes, writeSettingValue } from '../src/settings.js'
import { Raster, hex, roundRect } from '../src/assets/png.js'

/**
 * Stands in for a ws socket and records calls instead of doing I/O. bufferedAmount changes only
 * when a test sets it, and close or terminate moves readyState to 3 at once without emitting
 * 'close', so a test that wants the event emits it.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  bufferedAmount = 0
  sent: Buffer[] = []
  closes: number[] = []
  terminated = 0
  send(b: Buffer) {
    this.sent.push(b)
  }
  close(code: number) {
    this.closes.push(code)
    this.readyState = 3
  }
  terminate() {
    this.terminated++
    this.readyState = 3
  }
}

/**
 * The bind deadline of a minute is far longer than these tests take, so it does not end a
 * connection midway.
 */
function connect(maxBuffered = 100) {
  const ws = new FakeSocket()
  const onClose = vi.fn()
  const conn = new Connection(ws as unknown as WebSocket, { maxBuffered, bindDeadlineMs: 60_000, onText: () => {}, onClose })
  return { ws, conn, onClose }
}

describe('connection', () => {
  // setImmediate lets the current turn of the event loop finish; awaiting a resolved promise would
  // stay inside it, and the limit depends on what is left from an earlier turn.
  const nextTurn = () => new Promise((r) => setImmediate(r))

  it('drops a peer whose buffer would grow past the limit', async () => {
    const { ws, conn, onClose } = connect(100)
    expect(conn.send('x'.repeat(60))).toBe(true)
    ws.bufferedAmount = 60
    await nextTurn()
    // 60 bytes still lie in the buffer and 60 more would make 120, over the limit of 100.
    expect(conn.send('y'.repeat(60))).toBe(false)
    expect(ws.closes).toEqual([CLOSE_TOO_SLOW])
    expect(onClose).toHaveBeenCalledTimes(1)
    // One byte would fit within the limit, but the connection is already closed.
    expect(conn.send('z')).toBe(false)
  })

  it('does not count what one turn sends against a peer that then takes it', async () => {
    const { ws, conn } = connect(100)
    // 180 bytes go out in one turn, well over 100, and all are accepted because nothing was left
    // over from before.
    for (let i = 0; i < 3; i++) {
      expect(conn.send('x'.repeat(60))).toBe(true)
      ws.bufferedAmount += 60
    }
    ws.bufferedAmount = 0
    await nextTurn()
    expect(conn.send('y'.repeat(60))).toBe(true)
    ws.bufferedAmount = 60
    await nextTurn()
    // left lying from the turn before: now it counts
    expect(conn.send('z'.repeat(60))).toBe(false)
    expect(ws.closes).toEqual([CLOSE_TOO_SLOW])
  })

  it('finishes once however it ends', () => {
    const { ws, conn, onClose } = connect()
    conn.close()
    conn.terminate()
    ws.emit('close')
    // An EventEmitter throws on 'error' when nobody listens, so this also shows that the
    // connection still listens after it has ended.
    ws.emit('error', new Error('late'))
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('reports presence on the first bind and the last unbind of a user', () => {
    const hub = new LocalHub()
    const events: [number, boolean][] = []
    hub.onPresence((id, on) => events.push([id, on]))
    const a = connect().conn
    const b = connect().conn
    hub.add(a)
    hub.add(b)
    hub.bind(a, 7)
    hub.bind(b, 7)
    // Binding the same connection twice must count once; otherwise removing b would leave user 7
    // online.
    hub.bind(b, 7)
    hub.remove(a)
    expect(events).toEqual([[7, true]])
    hub.remove(b)
    expect(events).toEqual([
      [7, true],
      [7, false],
    ])
  })

  it('encodes a frame once for all sockets', () => {
    const hub = new LocalHub()
    const conns = [connect(), connect(), connect()]
    conns.forEach(({ conn }, i) => {
      hub.add(conn)
      hub.bind(conn, i < 2 ? 1 : 2)
    })
    // The last argument leaves out one connection, not its user: the second connection of user 1
    // still gets the frame. toBe then compares identity, so both receivers must hold the very same
    // Buffer.
    hub.toUsers([1, 2], { type: 'simple', data: { x: 1 } }, conns[0].conn.clientId)
    expect(conns[0].ws.sent).toHaveLength(0)
    expect(conns[1].ws.sent[0]).toBe(conns[2].ws.sent[0])
  })
})

describe('client addresses for per-address limits', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2::7', '2001:0db8:0001:0002::/64'],
    ['2001:db8::1', '2001:0db8:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['64:ff9b::192.0.2.33', '0064:ff9b:0000:0000::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (ip, key) => {
    // IPv6 addresses sharing their first 64 bits share one key, whatever their spelling, while an
    // IPv4 address mapped into IPv6 counts as plain IPv4.
    expect(addressKey(ip)).toBe(key)
  })
})

describe('settings', () => {
  it('lays a hand-written file over the defaults, ignoring wrong types', () => {
    const c = mergeConfig(defaultConfig(), {
      sysInfo: { runMode: '1', regauth: { x: 1 }, logo: 5 },
      chatInfo: { redoTime: 300, dbDelMsg: false },
      compass: { list: [{ name: 'A', url: '/x' }, 'junk'] },
    })
    // The text '1' is turned into a number, whereas an object or a number in the wrong place
    // leaves the default.
    expect(c.sysInfo).toMatchObject({ runMode: 1, regauth: 0, logo: '' })
    expect(c.chatInfo).toMatchObject({ redoTime: 300, dbDelMsg: 0 })
    expect(c.compass.list).toEqual([{ name: 'A', icon: '', url: '/x', type: 1, badge: 0 }])
  })

  // A fixed code of five digits is not accepted and falls back to log.
  it.each([
    ['fixed:123456', { kind: 'fixed', code: '123456' }],
    ['fixed:12345', { kind: 'log' }],
    ['log', { kind: 'log' }],
    [undefined, { kind: 'log' }],
  ])('reads TAVELO_CODES=%s', (v, want) => {
    expect(parseCodes(v)).toEqual(want)
  })

  it('writes one dotted key and refuses prototype keys', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-set-')), 'settings.json')
    writeSettingValue(file, 'chatInfo.redoTime', '300')
    writeSettingValue(file, 'sysInfo.email', 'help@example.com')
    // The second write keeps the first key, and '300' is stored as a number while the address
    // stays text.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ chatInfo: { redoTime: 300 }, sysInfo: { email: 'help@example.com' } })
    expect(() => writeSettingValue(file, '__proto__.polluted', '1')).toThrow()
  })
})

describe('text and pictures', () => {
  it.each([
    ['张三', 'Z', 'zs'],
    ['lucy', 'L', 'lucy'],
    ['刘洋', 'L', 'ly'],
    ['123', '#', '123'],
    ['', '#', ''],
  ])('"%s" files under %s with search key %s', (name, letter, py) => {
    expect(indexLetter(name)).toBe(letter)
    expect(namePinyin(name)).toBe(py)
  })

  it('reads the size of generated and hand-made pictures', () => {
    const png = new Raster(12, 7).fill(roundRect(0, 0, 12, 7, 2), hex('#00ff00')).png()
    expect(imageInfo(png)).toEqual({ ext: 'png', width: 12, height: 7 })
    // GIF stores its sizes low byte first: 0a00 is 10 and 0500 is 5. Width and height differ in
    // both pictures, so swapping them would show.
    const gif = Buffer.from('474946383961' + '0a00' + '0500' + '000000', 'hex')
    expect(imageInfo(gif)).toEqual({ ext: 'gif', width: 10, height: 5 })
    expect(imageInfo(Buffer.from('hello world, not a picture'))).toBeUndefined()
  })
})
