/*
 * Exercises the real-time client against a fake socket, network and ui, with fake timers moving
 * the heartbeat and the retries along. Each test gets a new client and an emptied bus whose events
 * are noted as strings, so that their order and number can be compared in one go. The groups
 * follow the life of a connection: opening and receiving, the limits on reconnecting, and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { createFakeSocketImpl, setSocketImpl } from '@/platform/socket'
import { createFakeNetwork, setNetworkImpl, webNetwork } from '@/platform/network'
import { createFakeUi, setUiImpl, webUi } from '@/platform/ui'
import { SocketClient } from './socket'

let fake: ReturnType<typeof createFakeSocketImpl>
let net: ReturnType<typeof createFakeNetwork>
let ui: ReturnType<typeof createFakeUi>
let events: string[]
let client: SocketClient

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakeSocketImpl()
  net = createFakeNetwork()
  ui = createFakeUi()
  setSocketImpl(fake.impl)
  setNetworkImpl(net.impl)
  setUiImpl(ui.impl)
  bus.clear()
  events = []
  bus.on('socketStatus', (v) => events.push('socketStatus:' + v))
  bus.on('connectError', () => events.push('connectError'))
  bus.on('getPositonsOrder', (f) => events.push('frame:' + JSON.stringify(f)))
  // Without a first frame data starts as null; the tests hand theirs to connectSocketInit.
  client = new SocketClient(undefined, 25000, 'ws://t/ws')
})

afterEach(() => {
  vi.useRealTimers()
  setSocketImpl(null)
  setNetworkImpl(webNetwork)
  setUiImpl(webUi)
  bus.clear()
})

describe('SocketClient: opening', () => {
  // The 100 in traderDetailIndex forbids reconnection: reconnect() returns early until an error or
  // the returning network sets it to 2.
  it('starts idle with its initial state', () => {
    expect(client).toMatchObject({
      socketTask: null,
      is_open_socket: false,
      url: 'ws://t/ws',
      data: null,
      connectNum: 1,
      traderDetailIndex: 100,
      init: false,
      timeout: 25000,
      heartbeatInterval: null,
      reconnectTimeOut: null,
      networkStatus: true,
    })
  })

  it('sends the first frame on open, raises socketStatus true and pings every 25000 ms', () => {
    client.connectSocketInit({ type: 'ping' })
    const task = fake.last()
    expect(task.url).toBe('ws://t/ws')
    expect(client.init).toBe(true)
    expect(client.checkStatus()).toBe(true) // opening counts as connected
    task.open()
    expect(events).toEqual(['socketStatus:true'])
    expect(client.is_open_socket).toBe(true)
    expect(task.frames()).toEqual([{ type: 'ping' }])
    // The heartbeat is an interval, so its first ping comes a full period after the open: one
    // frame at 24999 ms, two at 25000, three at 50000.
    vi.advanceTimersByTime(24999)
    expect(task.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(25000)
    expect(task.frames()).toEqual([{ type: 'ping' }, { type: 'ping' }, { type: 'ping' }])
  })

  it('turns received JSON objects into frames, handler first, and ignores the rest', () => {
    const order: string[] = []
    bus.on('getPositonsOrder', () => order.push('screen'))
    // The handler throws on purpose: its error has to be caught and logged, and the same frame
    // must still reach the screens.
    client.setFrameHandler(() => {
      order.push('dispatcher')
      throw new Error('bad frame')
    })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    client.connectSocketInit({ type: 'ping' })
    fake.last().open()
    // Only the first of the six is delivered. 'not json' fails to parse; null, the empty string,
    // the array and 5 are valid JSON but no plain objects, so neither the handler nor the bus sees
    // them.
    for (const raw of ['{"type":"simple","data":{"id":1}}', 'not json', 'null', '""', '[1]', '5']) fake.last().receive(raw)
    expect(events.filter((e) => e.startsWith('frame:'))).toEqual(['frame:{"type":"simple","data":{"id":1}}'])
    expect(order).toEqual(['dispatcher', 'screen'])
    expect(err).toHaveBeenCalledOnce()
    expect(client.is_open_socket).toBe(true)
  })

  it('drops a frame sent before any connection exists or while still opening, without an error', () => {
    expect(() => client.send({ type: 'bindUid' })).not.toThrow()
    client.connectSocketInit({ type: 'ping' })
    // The task already exists here, so the client does pass the frame on; it is still missing from
    // the sent frames, because an open sends only the remembered first frame and replays nothing
    // else.
    client.send({ type: 'bindUid' })
    fake.last().open()
    expect(fake.last().frames()).toEqual([{ type: 'ping' }])
  })
})

describe('SocketClient: reconnection limits', () => {
  it.each([
    // browsers report error then close: the close path sees 5 after the fourth error
    ['error followed by close', true, 4],
    ['error only', false, 10],
  ])('server unreachable (%s): retries every 1500 ms, gives up after %d attempts', (_l, withClose, attempts) => {
    client.connectSocketInit({ type: 'ping' })
    // Each error adds one to connectNum. With errors alone the tenth finds 10, no longer below
    // ERROR_RETRY_LIMIT, and gives up. With a close after each error, the fourth error raises 4 to
    // 5 and its close then meets CLOSE_RETRY_LIMIT, cancelling the retry that error had just
    // scheduled.
    for (let n = 1; n < attempts; n++) {
      fake.last().fail({ close: withClose })
      expect(client.connectNum).toBe(n + 1)
      expect(client.traderDetailIndex).toBe(2)
      // When a close follows, it cancels the error's timer and starts its own, so a single new
      // connection appears at 1500 ms either way.
      vi.advanceTimersByTime(1499)
      expect(fake.tasks).toHaveLength(n)
      vi.advanceTimersByTime(1)
      expect(fake.tasks).toHaveLength(n + 1)
    }
    fake.last().fail({ close: withClose })
    expect(events).toEqual(['connectError'])
    expect(client.networkStatus).toBe(false)
    // Giving up resets the counter, so a connection made once the network is back starts with its
    // full number of attempts.
    expect(client.connectNum).toBe(1)
    expect(net.watching()).toBe(1)
    vi.advanceTimersByTime(60000)
    expect(fake.tasks).toHaveLength(attempts)

    // the network comes back: a new connection with {type: "ping"}; the watch ends on open
    net.change(false)
    expect(fake.tasks).toHaveLength(attempts)
    // The watch connects with a copy of PING instead of the remembered frame, and it stays
    // registered until a connection opens.
    net.change(true)
    expect(fake.tasks).toHaveLength(attempts + 1)
    fake.last().open()
    expect(fake.last().frames()).toEqual([{ type: 'ping' }])
    expect(client.networkStatus).toBe(true)
    expect(net.watching()).toBe(0)
  })

  it('does not reconnect when a server accepts and then closes before any error', () => {
    client.connectSocketInit({ type: 'ping' })
    fake.last().open()
    // traderDetailIndex is still 100, since no error has set it to 2. The close path does call
    // reconnect(), which returns without starting a timer.
    fake.last().drop()
    expect(client.is_open_socket).toBe(false)
    expect(client.socketTask).toBeNull()
    vi.advanceTimersByTime(30000)
    expect(fake.tasks).toHaveLength(1)
    // no heartbeat on a closed connection
    expect(fake.last().sent).toHaveLength(1)
  })

  it('starts the counter again at 1 after an open, and resends the remembered first frame', () => {
    client.connectSocketInit({ type: 'ping', probe: 1 })
    fake.last().fail()
    expect(client.connectNum).toBe(2)
    vi.advanceTimersByTime(1500)
    fake.last().open()
    expect(client.connectNum).toBe(1)
    expect(fake.last().frames()).toEqual([{ type: 'ping', probe: 1 }])
    // a later drop is answered with a reconnection now that the permission is 2
    fake.last().drop()
    vi.advanceTimersByTime(1500)
    // The three are the failed connection, the retry that opened and the one after the drop; the
    // open had reset connectNum to 1, below the close limit, and left the permission at 2.
    expect(fake.tasks).toHaveLength(3)
  })

  it('checkStatus during a pending retry cancels it and answers false', () => {
    client.connectSocketInit({ type: 'ping' })
    fake.last().fail()
    expect(client.reconnectTimeOut).not.toBeNull()
    // checkStatus is more than a query: it clears the retry timer, so a caller that gets false has
    // to connect again itself.
    expect(client.checkStatus()).toBe(false)
    expect(client.reconnectTimeOut).toBeNull()
    vi.advanceTimersByTime(10000)
    expect(fake.tasks).toHaveLength(1)
  })

  it('ignores the late events of a connection it has replaced', () => {
    client.connectSocketInit({ type: 'ping' })
    const first = fake.last()
    client.connectSocketInit({ type: 'ping' })
    const second = fake.last()
    expect(first.closeCalls).toBe(1)
    // The first task is no longer the client's last one, so its failure neither clears socketTask
    // nor counts as an attempt. It never opened either, so no message listener was attached to it.
    first.fail()
    first.receive({ type: 'simple' })
    expect(client.socketTask).toBe(second)
    expect(client.connectNum).toBe(1)
    second.open()
    expect(events).toEqual(['socketStatus:true'])
  })
})

describe('SocketClient: closing', () => {
  it('Close() closes an open connection and reports it once the platform has closed it', async () => {
    client.connectSocketInit({ type: 'ping' })
    fake.last().open()
    client.connectNum = 1
    client.Close()
    // A close of our own still passes through handleClose, which calls reconnect(); 100 is what
    // keeps that from opening a new connection.
    client.traderDetailIndex = 100
    await Promise.resolve()
    expect(ui.toasts()).toEqual([{ title: 'SocketTask 关闭成功', icon: 'none' }])
    expect(client.socketTask).toBeNull()
    vi.advanceTimersByTime(10000)
    expect(fake.tasks).toHaveLength(1)
  })

  it('Close() while still opening leaves nothing to come alive or retry', async () => {
    client.connectSocketInit({ type: 'ping' })
    // The state an earlier error leaves behind, in which a retry would be allowed.
    client.traderDetailIndex = 2
    client.Close()
    client.traderDetailIndex = 100
    // Close() has noted this task as closed by us, so handleError ignores the failure; otherwise
    // it would set the index back to 2 and schedule a retry.
    fake.last().fail()
    await Promise.resolve()
    vi.advanceTimersByTime(10000)
    expect(fake.tasks).toHaveLength(1)
    expect(client.checkStatus()).toBe(false)
  })
})
