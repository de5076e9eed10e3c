/*
 * Drives the real-time channel through a fake socket and fake timers, recording the socketStatus
 * values put on the bus. The cases form one sequence: the socket and its fake are set up once for
 * the file, so the channel opened by the first case is dropped in the third and torn down in the
 * last. The task counts therefore depend on the cases running together and in this order.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { socket } from '@/common/socket'
import { createFakeSocketImpl, setSocketImpl } from '@/platform/socket'
import { createFakeUi, setUiImpl, webUi } from '@/platform/ui'
import { dispatcher } from './dispatcher'
import { realtimeShow, realtimeTeardown } from './realtime'

vi.mock('@/app', () => ({ appState: { appStatus: true }, handleNotificationTap: vi.fn() }))
vi.mock('@/utils/request', () => ({ LoginApi: {}, msgApi: {}, soundUrls: {} }))

const fake = createFakeSocketImpl()
setSocketImpl(fake.impl)
let events: string[]
let off: () => void

beforeEach(() => {
  vi.useFakeTimers()
  setUiImpl(createFakeUi().impl)
  events = []
  // The callback reads `events` when it fires, so a listener left over from an earlier case would
  // add every value twice; afterEach calls `off` for that reason.
  off = bus.on('socketStatus', (v) => events.push('socketStatus:' + v))
})

afterEach(() => off())

afterAll(() => {
  vi.useRealTimers()
  setSocketImpl(null)
  setUiImpl(webUi)
})

describe('show and teardown', () => {
  it('first show: reports the channel lost, then opens it with ping; true follows on open', () => {
    realtimeShow()
    expect(events).toEqual(['socketStatus:false'])
    expect(fake.tasks).toHaveLength(1)
    fake.last().open()
    expect(events).toEqual(['socketStatus:false', 'socketStatus:true'])
    expect(fake.last().frames()).toEqual([{ type: 'ping' }])
  })

  it('coming to the front while open or still connecting changes nothing', () => {
    realtimeShow()
    expect(events).toEqual([])
    expect(fake.tasks).toHaveLength(1)
  })

  it('after a drop: socketStatus false first, then a new connection; frames reach the dispatcher once', () => {
    const handle = vi.spyOn(dispatcher, 'handle')
    fake.last().drop()
    realtimeShow()
    expect(events).toEqual(['socketStatus:false'])
    expect(fake.tasks).toHaveLength(2)
    fake.last().open()
    fake.last().receive({ type: 'whatever' })
    expect(handle).toHaveBeenCalledOnce()
  })

  it('a give-up of the client raises socketStatus false', () => {
    bus.emit('connectError')
    expect(events).toEqual(['socketStatus:false'])
  })

  it('teardown sends close, closes the channel and does not reconnect', async () => {
    const task = fake.last()
    realtimeTeardown()
    expect(task.frames().at(-1)).toEqual({ type: 'close' })
    await Promise.resolve()
    // scoketClose writes RECONNECT_FORBIDDEN here as its last step, after the close frame and
    // Close().
    expect(socket.traderDetailIndex).toBe(100)
    expect(socket.socketTask).toBeNull()
    vi.advanceTimersByTime(60000)
    // One task from the first show and one after the drop: a minute of fake time has opened no
    // third.
    expect(fake.tasks).toHaveLength(2)
  })
})
